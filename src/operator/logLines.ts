// How a log line reads to an operator: who did what to which draw, and the value before and after.
import { MAIN_MARKETS, UP_GAMES } from '../../protocol/markets';
import type { OperatorLogEntry } from '../../protocol/operator';
import { FINAL_ANK_CHARTS } from './highlights';

/**
 * A chart's key is its file name, which is what a highlight's log line carries as its subject.
 */
export const LOG_SUBJECTS: { key: string; name: string }[] = [
  ...MAIN_MARKETS.map((m) => ({ key: m.key as string, name: m.name as string })),
  ...UP_GAMES.map((g) => ({ key: g.key as string, name: g.name as string })),
  ...FINAL_ANK_CHARTS.map((c) => ({ key: c.file, name: `${c.name} chart` })),
];

/**
 * A key is matched with or without '.json', so kalyan.json also reads as Kalyan. An unknown key is
 * shown as it stands.
 */
export const subjectName = (key: string | null): string =>
  key === null ? '' : (LOG_SUBJECTS.find((s) => s.key === key || s.key + '.json' === key)?.name ?? key);

/**
 * Each verb is followed directly by the rest of the sentence, hence the 'of' and 'from' at the end
 * of some. An action not listed is shown by its own name.
 */
const VERBS: Record<string, string> = {
  'publish-draw': 'published',
  'publish-upgame': 'published',
  'publish-finalank': 'published the final ank of',
  'correct-draw': 'corrected',
  'correct-upgame': 'corrected',
  'correct-finalank': 'corrected the final ank of',
  'withdraw-draw': 'withdrew from',
  'withdraw-upgame': 'withdrew',
  'withdraw-finalank': 'withdrew the final ank of',
  'set-highlight': 'highlighted',
  'remove-highlight': 'removed a highlight of',
  'remove-message': 'removed',
  'block-user': 'blocked',
  'unblock-user': 'unblocked',
  import: 'imported',
  'set-draw-time': 'set the draw time of',
};

/** "corrected Kalyan 2026-12-23", "blocked ravi (user 4)". */
export function logWhat(line: OperatorLogEntry): string {
  const verb = VERBS[line.action] ?? line.action;
  // A null subject or date leaves no stray space behind.
  const what = [subjectName(line.subject), line.date ?? ''].filter(Boolean).join(' ');
  // endsWith covers both block-user and unblock-user. Here the detail says more than the subject,
  // which can be null: an import reads 'imported gali: 2 draws'.
  if (line.action === 'remove-message' || line.action.endsWith('block-user') || line.action === 'import')
    return `${verb} ${line.detail}`;
  return `${verb} ${what}`;
}

/** "138-2*-*** → 137-1*-***", or just the new value when there was none before. */
export function logChange(line: OperatorLogEntry): string {
  if (line.old === null && line.new === null) return '';
  // A dash stands for no earlier value and 'nothing' for no new one: withdrawing 4 reads '4 →
  // nothing'.
  return `${line.old ?? '—'} → ${line.new ?? 'nothing'}`;
}
