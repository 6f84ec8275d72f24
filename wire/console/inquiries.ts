// The inbox: every message sent from the app's contact screen ("contact") and from a
// listing ("inquiry"), with what the agency did with it and whether it was mailed.
import { Type, type Static } from '@sinclair/typebox';
import { IdList, pageOf } from './common.ts';

export const inquiryKinds = ['contact', 'inquiry'] as const;
export type InquiryKind = (typeof inquiryKinds)[number];

/**
 * unmailed: mail is not set up on the service (SMTP_URL), or the message was stored before it was;
 * waiting: queued for its next try; sent: delivered; failed: given up after the last try.
 */
export const deliveryStates = ['unmailed', 'waiting', 'sent', 'failed'] as const;
export type DeliveryState = (typeof deliveryStates)[number];

const Kind = Type.Union([Type.Literal('contact'), Type.Literal('inquiry')]);
const State = Type.Union([Type.Literal('unmailed'), Type.Literal('waiting'), Type.Literal('sent'), Type.Literal('failed')]);

export const inboxPageSize = 25;

/** Where an inquiry stands, in order; the last three close it. */
export const inquiryStages = ['new', 'contacted', 'viewing', 'offer', 'won', 'lost', 'spam'] as const;
export type InquiryStage = (typeof inquiryStages)[number];
export const stageLabels: Record<InquiryStage, string> = {
  new: 'New',
  contacted: 'Contacted',
  viewing: 'Viewing arranged',
  offer: 'Offer',
  won: 'Closed won',
  lost: 'Closed lost',
  spam: 'Spam',
};
const Stage = Type.Union(inquiryStages.map((stage) => Type.Literal(stage)));

/** Received within the last day, week or month, or before that. */
export const inquiryAges = ['day', 'week', 'month', 'older'] as const;
export type InquiryAge = (typeof inquiryAges)[number];

export const InquiryQuery = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  read: Type.Optional(Type.Union([Type.Literal('read'), Type.Literal('unread')])),
  handled: Type.Optional(Type.Union([Type.Literal('handled'), Type.Literal('open')])),
  kind: Type.Optional(Kind),
  delivery: Type.Optional(State),
  /** Words found in the name, e-mail address or message. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  stage: Type.Optional(Stage),
  /** "mine" (the signed-in member), "none" (nobody's yet) or a member's id. */
  owner: Type.Optional(Type.Union([Type.Literal('mine'), Type.Literal('none'), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])),
  listing: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  age: Type.Optional(Type.Union(inquiryAges.map((age) => Type.Literal(age)))),
  /** Only those still new past the overdue threshold. */
  overdue: Type.Optional(Type.Literal('1')),
});
export type InquiryQuery = Static<typeof InquiryQuery>;

const Time = Type.String();
const MaybeTime = Type.Union([Type.String(), Type.Null()]);

export const InquiryDelivery = Type.Object({
  state: State,
  /** When it was sent (sent), given up (failed), or is next tried (waiting). */
  at: MaybeTime,
  attempts: Type.Integer(),
  /** The mail server's last refusal, kept while retrying and after giving up. */
  lastError: Type.Union([Type.String(), Type.Null()]),
});
export type InquiryDelivery = Static<typeof InquiryDelivery>;

const Member = Type.Object({ id: Type.Integer(), name: Type.String() });
export type InquiryMember = Static<typeof Member>;

/** Members an inquiry may be given to (and filtered by). */
export const MemberList = Type.Object({ members: Type.Array(Member) });
export type MemberList = Static<typeof MemberList>;

export const InquiryRow = Type.Object({
  id: Type.Integer(),
  kind: Kind,
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  /** The message's start, on one line. */
  excerpt: Type.String(),
  createdAt: Time,
  readAt: MaybeTime,
  handledAt: MaybeTime,
  /** The listing asked about; null for a general message or one whose listing was deleted. */
  listing: Type.Union([Type.Object({ id: Type.Integer(), title: Type.String(), active: Type.Boolean() }), Type.Null()]),
  /** An inquiry whose listing was deleted since. */
  listingGone: Type.Boolean(),
  delivery: InquiryDelivery,
  stage: Stage,
  owner: Type.Union([Member, Type.Null()]),
  /** Still new past the overdue threshold. */
  overdue: Type.Boolean(),
});
export type InquiryRow = Static<typeof InquiryRow>;

export const InquiryPage = Type.Composite([
  pageOf(InquiryRow),
  Type.Object({ unread: Type.Integer(), mailConfigured: Type.Boolean(), overdueHours: Type.Number() }),
]);
export type InquiryPage = Static<typeof InquiryPage>;

/** One line of an inquiry's history; `who` is null for the service's own assignment on arrival. */
export const HistoryEntry = Type.Object({
  at: Time,
  who: Type.Union([Type.String(), Type.Null()]),
  action: Type.Union([Type.Literal('arrived'), Type.Literal('assign'), Type.Literal('take'), Type.Literal('stage'), Type.Literal('note')]),
  from: Type.Union([Type.String(), Type.Null()]),
  to: Type.Union([Type.String(), Type.Null()]),
  note: Type.Union([Type.String(), Type.Null()]),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const InquiryDetail = Type.Composite([
  InquiryRow,
  Type.Object({
    message: Type.String(),
    mailConfigured: Type.Boolean(),
    history: Type.Array(HistoryEntry),
    /** Members it may be given to: joined and still with the agency. */
    members: Type.Array(Member),
  }),
]);
export type InquiryDetail = Static<typeof InquiryDetail>;

/** Marks several at once; at least one of the two is given. */
export const MarkBody = Type.Composite([
  IdList,
  Type.Object({
    read: Type.Optional(Type.Boolean()),
    handled: Type.Optional(Type.Boolean()),
  }),
]);
export type MarkBody = Static<typeof MarkBody>;

export const MarkReply = Type.Object({ changed: Type.Integer() });
export type MarkReply = Static<typeof MarkReply>;

export const ResendBody = Type.Object({
  /** Mail a message that was delivered already once more. */
  again: Type.Optional(Type.Boolean()),
});
export type ResendBody = Static<typeof ResendBody>;

export const noteLength = 2000;

/** Each change names the state it was made from, so a change crossing another is refused, not merged. */
export const TakeBody = Type.Object({});
export const AssignBody = Type.Object({
  /** The new owner; null leaves it to nobody. */
  to: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  /** The owner the member saw. */
  from: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
});
export type AssignBody = Static<typeof AssignBody>;
export const StageBody = Type.Object({ to: Stage, from: Stage });
export type StageBody = Static<typeof StageBody>;
export const NoteBody = Type.Object({ note: Type.String({ minLength: 1, maxLength: noteLength }) });
export type NoteBody = Static<typeof NoteBody>;
