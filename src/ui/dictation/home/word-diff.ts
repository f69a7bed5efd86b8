// Which runs of words an edit replaced: the longest common subsequence of the two word lists marks what
// stayed; every stretch between kept words becomes one pair (the old run, the new run).

export interface WordCorrection {
  from: string;
  to: string;
}

/** Characters that alone do not make a correction worth learning (a lone dash or quote mark). */
const PUNCTUATION = /[.,!?;:\-—–…"'«»()]/g;

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

export function computeWordDiff(before: string, after: string): WordCorrection[] {
  const a = words(before);
  const b = words(after);
  const rows = a.length + 1;
  const cols = b.length + 1;
  const lcs = new Uint32Array(rows * cols);
  for (let i = 1; i < rows; i += 1) {
    for (let j = 1; j < cols; j += 1) {
      lcs[i * cols + j] =
        a[i - 1] === b[j - 1]
          ? lcs[(i - 1) * cols + (j - 1)] + 1
          : Math.max(lcs[(i - 1) * cols + j], lcs[i * cols + (j - 1)]);
    }
  }
  const keptA = new Array<boolean>(a.length).fill(false);
  const keptB = new Array<boolean>(b.length).fill(false);
  let i = a.length;
  let j = b.length;
  while (i > 0 && j > 0) {
    if (a[i - 1] === b[j - 1]) {
      keptA[i - 1] = true;
      keptB[j - 1] = true;
      i -= 1;
      j -= 1;
    } else if (lcs[(i - 1) * cols + j] >= lcs[i * cols + (j - 1)]) {
      i -= 1;
    } else {
      j -= 1;
    }
  }

  const pairs: WordCorrection[] = [];
  let x = 0;
  let y = 0;
  while (x < a.length || y < b.length) {
    if (x < a.length && y < b.length && keptA[x] && keptB[y]) {
      x += 1;
      y += 1;
      continue;
    }
    const fromRun: string[] = [];
    while (x < a.length && !keptA[x]) fromRun.push(a[x++]);
    const toRun: string[] = [];
    while (y < b.length && !keptB[y]) toRun.push(b[y++]);
    if (fromRun.length === 0 && toRun.length === 0) break;
    const from = fromRun.join(' ');
    const to = toRun.join(' ');
    if (from === to) continue;
    const bothSides = from !== '' && to !== '';
    const differsBeyondPunctuation = from.replace(PUNCTUATION, '').trim() !== to.replace(PUNCTUATION, '').trim();
    if (bothSides || differsBeyondPunctuation) pairs.push({ from, to });
  }
  return pairs;
}
