// The checks every publishing route makes of a value before anything is stored, with the same
// rules and words the operator page uses.
import { Type } from '@sinclair/typebox';
import { dateProblem, noDrawProblem, pannaProblem } from '../../../../protocol/entryRules';
import { badRequest } from '../../serving/errors';

export const admin = { config: { auth: 'admin' as const } };

export function checkDate(date: string, today: string): void {
  const problem = dateProblem(date, today);
  if (problem) throw badRequest(problem);
}

export function checkPanna(label: 'open' | 'close', panna: string): void {
  const problem = pannaProblem(panna);
  if (problem) throw badRequest(`The ${label} panna "${panna}": ${problem}`);
}

export function checkDrawsThatDay(market: string, date: string): void {
  const problem = noDrawProblem(market, date);
  if (problem) throw badRequest(problem);
}

// Nine digits at most: every id fits the stores' integer columns.
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
