// The rules subtab: dictionary rules grouped by their written form (the variants of one word together),
// each group opened or closed by its header, the lone rules in one card below.
import { IconChevronRight, IconX } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import type { CorrectionRule } from '../../../bridge/types';
import { pluralRu } from '../../common/plural';
import styles from './dictionary.module.css';

export interface RuleGroup {
  /** The written form as the group's first stored rule spells it. */
  to: string;
  /**
   * In stored order, each rule with its own spelling. Groups returned by groupRules have at least
   * two items.
   */
  items: CorrectionRule[];
}

/**
 * Serves both the group header and the removal prompt, so the two agree: 2 gives "2 варианта", 5
 * gives "5 вариантов".
 */
export function variantsWord(n: number): string {
  return pluralRu(n, ['вариант', 'варианта', 'вариантов']);
}

// The platform's default locale, as the page's other sorted lists use.
const collator = new Intl.Collator();

/** Rules that share a written form (without regard to case) form a group; a written form with one rule is a single. */
export function groupRules(rules: readonly CorrectionRule[]): { groups: RuleGroup[]; singles: CorrectionRule[] } {
  const byKey = new Map<string, RuleGroup>();
  for (const rule of rules) {
    // Orvanta, orvanta and ORVANTA all give the key orvanta. Nothing is trimmed, so a form with an
    // extra space would start a separate group.
    const key = rule.to.toLowerCase();
    const group = byKey.get(key);
    // Adds to the group already held in the map and leaves its heading alone, which is why the
    // first stored spelling wins.
    if (group) group.items.push(rule);
    else byKey.set(key, { to: rule.to, items: [rule] });
  }
  // Each group is created with one rule, so none is empty. The two filters below, at least two and
  // exactly one, therefore place each rule once and lose none.
  const all = [...byKey.values()];
  // Array.prototype.sort is stable, so equal entries keep the order in which their key first appeared.
  const groups = all
    .filter((group) => group.items.length >= 2)
    .sort((a, b) => b.items.length - a.items.length || collator.compare(a.to, b.to));
  // filter and map return new arrays, so the in-place sort changes neither the shared list nor the
  // caller's rules.
  const singles = all
    .filter((group) => group.items.length === 1)
    .map((group) => group.items[0] as CorrectionRule)
    .sort((a, b) => collator.compare(a.to, b.to));
  return { groups, singles };
}

export interface RulesListProps {
  /**
   * Must be a new array when its content changes, since the grouping is memoized on the array's
   * identity.
   */
  rules: CorrectionRule[];
  /**
   * A rule is addressed by its heard form alone, which also serves as the React key of its chip or
   * line.
   */
  onRemove: (from: string) => void;
  /**
   * Called once with the heard forms of the whole group, after the user has confirmed.
   */
  onRemoveGroup: (froms: string[]) => void;
}

export function RulesList({ rules, onRemove, onRemoveGroup }: RulesListProps) {
  // This hook and the state below must stay above the early return for an empty list. Otherwise
  // the number of hooks would change when the first rule arrives, which React does not allow.
  const { groups, singles } = useMemo(() => groupRules(rules), [rules]);
  // Holds lower-case written forms, not group objects, because groups are rebuilt when the rules
  // change. Starts empty, so all groups are closed after a mount. A key stays when its group
  // disappears, so a group that returns during the same mount is open again.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  if (rules.length === 0) {
    return (
      <div className={styles.dictEmpty}>
        <p className={styles.dictEmptyTitle}>Правил пока нет</p>
        <p className={styles.dictEmptyText}>
          Добавьте первое правило — как слышит нейросеть и как должно быть на самом деле.
        </p>
      </div>
    );
  }

  const toggle = (key: string) =>
    setExpanded((current) => {
      // React compares state by identity, so changing the current set in place and returning it
      // would not lead to a new render.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // window.confirm blocks until it is answered; on Cancel nothing is called. A single rule, by
  // contrast, is removed without a question.
  const askRemoveGroup = (group: RuleGroup) => {
    const n = group.items.length;
    if (window.confirm(`Удалить все ${n} ${variantsWord(n)} для «${group.to}»?`)) {
      onRemoveGroup(group.items.map((rule) => rule.from));
    }
  };

  return (
    <div className="rules-list">
      {groups.map((group) => {
        // Must be lowered the same way as in groupRules. The open state then survives a change of
        // heading: if the rule spelled Orvanta goes and orvanta becomes first, the key is the
        // same.
        const key = group.to.toLowerCase();
        const open = expanded.has(key);
        const n = group.items.length;
        return (
          <section key={key} className={`${styles.dictCard} rule-group`} data-group={group.to}>
            <div className={styles.ruleGroupHeader}>
              <button type="button" className={styles.ruleGroupToggle} aria-expanded={open} onClick={() => toggle(key)}>
                <IconChevronRight
                  size={15}
                  stroke={2}
                  className={open ? `${styles.ruleGroupArrow} ${styles.ruleGroupArrowOpen}` : styles.ruleGroupArrow}
                  aria-hidden="true"
                />
                <span className={styles.ruleGroupTo}>{group.to}</span>
                <span className={styles.ruleGroupCount}>
                  {n} {variantsWord(n)}
                </span>
              </button>
              <button type="button" className={styles.ruleGroupRemoveAll} onClick={() => askRemoveGroup(group)}>
                Удалить все
              </button>
            </div>
            {open && (
              <ul className={styles.ruleGroupChips}>
                {group.items.map((rule) => (
                  <li key={rule.from} className={styles.ruleChip}>
                    <span>{rule.from}</span>
                    <button
                      type="button"
                      className={styles.ruleChipRemove}
                      aria-label={`Удалить «${rule.from}»`}
                      onClick={() => onRemove(rule.from)}
                    >
                      <IconX size={12} stroke={2.2} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        );
      })}
      {singles.length > 0 && (
        <section className={`${styles.dictCard} ${styles.ruleSingles}`} data-testid="rule-singles">
          {singles.map((rule) => (
            <div key={rule.from} className={styles.dictRuleLine}>
              <span className={styles.dictRuleLineFrom}>{rule.from}</span>
              <span className={styles.dictRuleLineArrow} aria-hidden="true">
                →
              </span>
              <span className={styles.dictRuleLineTo}>{rule.to}</span>
              <button
                type="button"
                className={`${styles.dictIconBtn} dict-rule-line__remove`}
                aria-label="Удалить"
                title="Удалить"
                onClick={() => onRemove(rule.from)}
              >
                <IconX size={14} stroke={2} aria-hidden="true" />
              </button>
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
