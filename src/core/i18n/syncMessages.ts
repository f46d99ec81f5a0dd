// The uploader writes its own failures in English ("Could not register tag", "Upload failed:
// 503") and keeps them with the record and the last sync result. Screens show them through
// here in the chosen language; a text it does not know (a server's refusal, which comes in the
// terminal's language already) stays as it is.
import type { MessageKey, TextVars } from '.';

type Translate = (key: MessageKey, vars?: TextVars) => string;

const EXACT: Readonly<Record<string, MessageKey>> = {
  'Could not register tag': 'tagNotEnsured',
  'The server did not confirm the sale': 'notConfirmed',
  'Not confirmed by the server': 'notConfirmed',
  'Upload answer is not JSON': 'unreadableUpload',
  'Failed to fetch': 'networkError',
  'Network error': 'networkError',
  'Load failed': 'networkError',
  'NetworkError when attempting to fetch resource.': 'networkError',
  'Unknown error': 'unknownError',
  'Missing credentials': 'missingCredentials',
  'No pending transactions': 'nothingToSync',
  'Nothing to sync': 'nothingToSync',
  'Not in the queue': 'notInQueue',
};

const PATTERNS: readonly [RegExp, (m: RegExpExecArray, t: Translate) => string][] = [
  [/^Upload failed: (\d+)$/, (m, t) => t('uploadFailedStatus', { status: m[1] ?? '' })],
  [/^No answer within (\d+(?:\.\d+)?) s$/, (m, t) => t('noAnswerWithin', { seconds: m[1] ?? '' })],
  [/^Unknown transaction type: (.*)$/s, (m, t) => t('unknownRecordType', { type: m[1] ?? '' })],
];

export function syncMessage(message: string, t: Translate): string {
  const key = EXACT[message];
  if (key) return t(key);
  for (const [pattern, render] of PATTERNS) {
    const match = pattern.exec(message);
    if (match) return render(match, t);
  }
  return message;
}
