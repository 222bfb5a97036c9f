// The operator page's own messages, each written once; the rules' words come from the protocol,
// which the service answers with too.
import { ruleTexts } from '../../protocol/entryRules';

export const texts = {
  ...ruleTexts,
  notOperator: 'This account is not an operator',
  loginEnded: 'Your login has ended. Please log in again.',
  wrongLogin: 'Wrong username or password',
  needLogin: 'Enter your username and password',
  unreachable: 'The service cannot be reached. Check the connection and try again.',
  serviceAnswered: (status: number) => `The service refused this (status ${status})`,

  giveOpenOrClose: 'Give an open or a close panna',
  closeBeforeOpen: 'Publish the open panna before the close',
  noSundayRow: 'This chart has no row for Sundays',
  giveValue: 'Type the value first',
  published: (question: string) => 'Done: ' + question.replace(/^Publish /, 'published ').replace(/\?$/, ''),
  withdrawn: (question: string) => 'Done: ' + question.replace(/^Withdraw /, 'withdrew ').replace(/\?$/, ''),
  phonesWillShow: 'Phones will show',
  notOnPhones: 'Live Results does not show this value; only its chart changes.',
} as const;
