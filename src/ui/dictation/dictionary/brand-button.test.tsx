// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandButton } from './brand-button';
import styles from './dictionary.module.css';

// Unmounts what the test before rendered; otherwise `getByRole('button')` would find several
// buttons and throw.
afterEach(cleanup);

describe('BrandButton', () => {
  it('is a primary button of size md by default, extra classes last', () => {
    render(<BrandButton className="extra">Ок</BrandButton>);
    // The whole string is compared, so the order of the classes is pinned too.
    expect(screen.getByRole('button').className).toBe(
      `${styles.brandBtn} ${styles.brandBtnMd} ${styles.brandBtnPrimary} extra`,
    );
  });

  it('adds no style of its own for an unknown size or variant', () => {
    // `toString` is inherited by every plain object, so a bare `table[key]` would find a function
    // there. The own-key lookup gives undefined, which is filtered out like the unknown "xl".
    render(
      <BrandButton size="xl" variant="toString">
        Ок
      </BrandButton>,
    );
    expect(screen.getByRole('button').className).toBe(styles.brandBtn);
  });

  it('does not submit a surrounding form unless asked to', () => {
    // Preventing the default keeps the DOM from carrying the submission further once the handler
    // has been counted.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <BrandButton>Добавить</BrandButton>
        <BrandButton type="submit">Отправить</BrandButton>
      </form>,
    );
    // HTML makes a button in a form a submit button when it has no type, so this click checks the
    // component's own default.
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('passes other properties through, and a disabled button takes no click', () => {
    const onClick = vi.fn();
    render(
      <BrandButton disabled title="Удалить" aria-label="Удалить правило" onClick={onClick}>
        x
      </BrandButton>,
    );
    // Found by its `aria-label`, which wins over the "x" inside as the accessible name.
    const button = screen.getByRole('button', { name: 'Удалить правило' });
    expect(button.getAttribute('title')).toBe('Удалить');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});
