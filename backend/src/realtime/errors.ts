// The realtime error catalogue: every reason a join reply, system message, close frame or refused
// upgrade carries is chosen here.

/** A reason for a `phx_reply` error, a `system` error message or a channel close. */
export const reasons = {
  unmatchedTopic: () => 'unmatched topic',
  missingTopic: () => 'You must provide a topic name',
  topicTooLong: (max: number) => `Topic name is too long: at most ${max} characters`,
  tooManyChannels: () => 'Too many channels',
  tooManyJoins: () => 'Too many joins per second',
  tooManyChannelsForUser: () => 'Too many channels for this user',
  tooManyConnectionsForUser: () => 'Too many connections for this user',
  tooManyTokens: () => 'Too many different access tokens on one connection',
  tooManyBindings: (max: number) => `Too many postgres_changes bindings: at most ${max} per channel`,
  tooManyFilterValues: (max: number) => `Too many filter values: at most ${max} per connection`,
  tokenTooLarge: (max: number) => `Access token is too large: at most ${max} bytes`,
  invalidJwt: () => 'Invalid JWT',
  tokenExpired: (secondsAgo: number) => `Token has expired ${secondsAgo} seconds ago`,
  unsupportedEvent: (event: string) => `unsupported event: ${event.slice(0, 64)}`,
  malformedFrame: (what: string) => `malformed frame: ${what}`,
  malformedJoin: (what: string) => `malformed join: ${what}`,
  subscribed: () => 'Subscribed to PostgreSQL',
  subscribeFailed: () => 'Unable to subscribe to changes',
};

/** Why a binding could not be subscribed: sent as a `system` error, the join itself succeeds. */
export class SubscriptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionError';
  }
}

export const subscriptionErrors = {
  invalidEvent: (event: string) => new SubscriptionError(`invalid event "${event}": use *, INSERT, UPDATE or DELETE`),
  filterWithoutTable: () => new SubscriptionError('a filter needs a table'),
  unknownTable: (schema: string, table: string) =>
    new SubscriptionError(
      `Unable to subscribe to changes with given parameters: table "${schema}.${table}" does not exist or its changes are not published`,
    ),
  invalidFilter: (filter: string, why: string) => new SubscriptionError(`invalid filter "${filter}": ${why}`),
  unknownColumn: (filter: string, column: string, table: string) =>
    new SubscriptionError(`invalid filter "${filter}": no column "${column}" in table "${table}"`),
};

/** A filter text that the grammar refuses. */
export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

export const filterErrors = {
  empty: () => new FilterError('empty filter'),
  notACondition: (text: string) => new FilterError(`invalid filter condition "${text}": expected column=op.value`),
  unknownOperator: (text: string) => new FilterError(`invalid filter operator in "${text}"`),
  inNeedsList: () => new FilterError('the in operator needs a list in parentheses'),
  inEmpty: () => new FilterError('the in operator needs at least one value'),
  inTooLong: (max: number) => new FilterError(`the in operator takes at most ${max} values`),
  unterminatedQuote: () => new FilterError('unterminated quote in filter'),
};

/** Close codes and reasons of the websocket itself. */
export const closes = {
  /** The client sent more than it lets the server handle. */
  flood: { code: 1008, reason: 'too many messages waiting to be handled' },
  /** The client does not read what it is sent. */
  overloaded: { code: 1013, reason: 'send buffer full: the client is not reading fast enough' },
  /** Changes were dropped: clients reconnect, resubscribe and read their rows again. */
  changesDropped: { code: 1013, reason: 'server overloaded: changes were dropped, resubscribe' },
  shutdown: { code: 1001, reason: 'server shutting down' },
} as const;

/** Upgrades refused before they become websockets: HTTP status and message. */
export const upgradeErrors = {
  notFound: () => ({ status: 404, message: 'Not Found' }),
  unsupportedVsn: (vsn: string) => ({ status: 400, message: `unsupported serializer version: ${vsn.slice(0, 16)}` }),
  tooManyFromAddress: () => ({ status: 429, message: 'Too many realtime connections from this address' }),
};
