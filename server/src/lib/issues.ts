/*
 * Turns a zod error into plain English sentences. Each issue becomes a path and a sentence:
 * wording set by the schema is mostly kept, while the library's default wording is replaced by a
 * sentence built from a label for the field and the issue's code. The first issue's sentence
 * doubles as the overall message, so the schema's issue order decides what the member reads.
 */
import { z } from 'zod';

/** One refused field, for tools: where it is ("participants.0") and what is wrong there. */
export interface FieldError {
  path: string;
  message: string;
}

// The words a member knows for the fields the app sends.
const LABELS: Record<string, string> = {
  email: 'e-mail address',
  phone: 'phone number',
  userId: 'member',
  messageId: 'message',
  conversationId: 'conversation',
  participants: 'members',
  refreshToken: 'sign-in',
  isTyping: 'typing flag',
  before: 'history position',
};

const KINDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'yes or no',
  array: 'a list',
  object: 'a record',
};

const english = z.locales.en();

/**
 * Takes the last string in the path, skipping list positions: ["participants", 0] gives "members".
 * A key without a label is split at its capitals, so "displayName" becomes "display name".
 */
function labelOf(path: readonly PropertyKey[]): string {
  const key = [...path].reverse().find((p): p is string => typeof p === 'string');
  if (!key) return 'the request';
  return LABELS[key] ?? key.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

function capitalised(text: string): string {
  const trimmed = text.trim();
  const sentence = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** A sentence for a person: the schema's own words where it has them, else ours. */
function sentenceFor(issue: z.core.$ZodIssue): string {
  // zod fills in a default text when the schema sets none, so a message that differs from the
  // English default must be the schema's own.
  const own = issue.code === 'custom' || issue.message !== english.localeError(issue as never);
  if (own && issue.code !== 'invalid_type') return capitalised(issue.message);
  const label = labelOf(issue.path);
  // `capitalised` ends its text with a full stop, which is cut off here so that the sentence can
  // go on after the label.
  const Label = capitalised(label).slice(0, -1);
  if (issue.path.length === 0 && issue.code === 'invalid_type') {
    return 'The request is not in the expected form.';
  }
  switch (issue.code) {
    case 'invalid_type':
      // A missing field is told from a wrong type only by the end of zod's English message, so
      // this test depends on that wording.
      return /received undefined$/.test(issue.message)
        ? `${Label} is required.`
        : `${Label} must be ${KINDS[issue.expected] ?? issue.expected}.`;
    case 'too_small':
      if (issue.origin === 'string') {
        // A minimum of one character fails only on empty text, which reads better as a missing
        // value.
        return Number(issue.minimum) <= 1
          ? `${Label} is required.`
          : `${Label} must be at least ${issue.minimum} characters.`;
      }
      if (issue.origin === 'array') return `Choose at least ${issue.minimum} ${label}.`;
      return `${Label} must be at least ${issue.minimum}.`;
    case 'too_big':
      if (issue.origin === 'string') return `${Label} must be at most ${issue.maximum} characters.`;
      if (issue.origin === 'array') return `${Label} can hold at most ${issue.maximum} items.`;
      return `${Label} must be at most ${issue.maximum}.`;
    case 'invalid_format':
      return issue.format === 'email'
        ? 'Enter a valid e-mail address.'
        : `${Label} is not in a valid form.`;
    case 'invalid_value':
      return `${Label} must be one of: ${issue.values.map(String).join(', ')}.`;
    case 'unrecognized_keys':
      return `The request holds fields it does not know: ${issue.keys.join(', ')}.`;
    default:
      return `${Label} is not valid.`;
  }
}

/**
 * What a refused input says: one sentence for the member (the first problem), and every
 * problem with its field path for tools.
 */
export function explainIssues(error: z.ZodError): { message: string; errors: FieldError[] } {
  const errors = error.issues.map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: sentenceFor(issue),
  }));
  return { message: errors[0]?.message ?? 'The request is not valid.', errors };
}
