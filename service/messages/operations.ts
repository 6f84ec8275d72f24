// Messages to the agency: "mail.php" (a general one) and "mailpro.php" (about a listing).
// A message is checked, counted against its address's limit, stored, and answered; it is
// mailed afterwards from the table (delivery.ts), so a mail server's trouble never shows here.
import { beginAttempt, forgiveAttempt, messageAttempt } from '../accounts/throttle.ts';
import { fail, ok } from '../http/envelope.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { textInputRefusal } from '../http/text-input.ts';
import { ownerOnArrival, recordArrival } from '../inquiries/pipeline.ts';

export const sent = 'Thank you: your message has reached the agency.';

export const limits = { name: 200, phone: 30, email: 200, message: 5000 } as const;

export const messages = {
  name: 'Please enter your name.',
  nameLetters: 'Please write your name in Latin letters and spaces only.',
  nameLength: `Please shorten your name to at most ${limits.name} characters.`,
  phone: 'Please enter your phone number.',
  phoneDigits: 'Please write your phone number in digits only, without spaces or signs.',
  phoneLength: `Please shorten your phone number to at most ${limits.phone} digits.`,
  email: 'Please enter your e-mail address.',
  emailPattern: 'Please enter a valid e-mail address, such as name@example.com.',
  emailLength: `Please shorten your e-mail address to at most ${limits.email} characters.`,
  message: 'Please write your message.',
  messageLength: `Please shorten your message to at most ${limits.message} characters.`,
  listing: 'This property is not listed any more, so your message was not sent.',
} as const;

// The app's form checks these same rules; here a name or message of spaces alone is refused too.
const letters = /^[A-Za-z ]+$/;
const digits = /^[0-9]+$/;
const emailPattern = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,4}$/;

const length = (text: string) => [...text].length;

export interface MessageFields {
  name: string;
  phone: string;
  email: string;
  message: string;
}

/** The fields as sent (a missing one reads as empty) and one sentence per field that fails. */
export function checkMessage(fields: ReadonlyMap<string, readonly string[]>): { fields: MessageFields; problems: string[] } {
  const first = (key: string) => fields.get(key)?.[0] ?? '';
  // A name or a message of spaces alone says nothing: refused, though the app's form lets it by.
  const name = first('name').trim();
  const phone = first('phone');
  const email = first('email');
  const message = first('message');
  const problems: string[] = [];
  if (name === '') problems.push(messages.name);
  else if (!letters.test(name)) problems.push(messages.nameLetters);
  else if (length(name) > limits.name) problems.push(messages.nameLength);
  if (phone === '') problems.push(messages.phone);
  else if (!digits.test(phone)) problems.push(messages.phoneDigits);
  else if (length(phone) > limits.phone) problems.push(messages.phoneLength);
  if (email === '') problems.push(messages.email);
  else if (length(email) > limits.email) problems.push(messages.emailLength);
  else if (!emailPattern.test(email)) problems.push(messages.emailPattern);
  if (message.trim() === '') problems.push(messages.message);
  else if (length(message) > limits.message) problems.push(messages.messageLength);
  return { fields: { name, phone, email, message }, problems };
}

async function receive(call: OperationCall, kind: 'contact' | 'inquiry', wake: () => void): Promise<ReturnType<typeof ok>> {
  const form = await call.form();
  const refusal = textInputRefusal(Object.fromEntries(form.fields));
  if (refusal) return refusal;
  const { fields, problems } = checkMessage(form.fields);
  let listingId: number | null = null;
  if (kind === 'inquiry') {
    const id = call.id('id');
    const listing =
      id === undefined ? undefined : await call.db.selectFrom('listings').select('id').where('id', '=', id).where('active', '=', 1).executeTakeFirst();
    if (!listing) problems.push(messages.listing);
    else listingId = listing.id;
  }
  if (problems.length > 0) return fail(problems.join(' '));

  // Only messages that would be stored count against the limit.
  const attempt = await beginAttempt(call.db, call.kind, messageAttempt(call));
  if (attempt.refused) return fail(attempt.message);
  const now = new Date().toISOString();
  try {
    await call.db.transaction().execute(async (trx) => {
      // A property inquiry goes to the listing's agent, if it has one still with the agency.
      const owner = await ownerOnArrival(trx, listingId);
      const row = await trx
        .insertInto('messages')
        .values({ kind, listing_id: listingId, ...fields, created_at: now, next_attempt_at: now, owner_staff_id: owner?.id ?? null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordArrival(trx, row.id, owner, now);
    });
  } catch (error) {
    await forgiveAttempt(call.db, attempt);
    throw error;
  }
  wake();
  return ok(undefined, { responsemsg: sent });
}

/** The two form operations; `wake` tells this instance's delivery that a message waits. */
export function messageOperations(wake: () => void): OperationHandlers {
  return {
    'mail.php': (call) => receive(call, 'contact', wake),
    'mailpro.php': (call) => receive(call, 'inquiry', wake),
  };
}
