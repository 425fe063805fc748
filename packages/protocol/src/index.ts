// What the server and its clients say to each other, as types: the one place both sides take
// them from (`import type` only, so nothing of this module runs), so that the compiler finds a
// change made on one side only. docs/protocol.md says the same for people, with the rules.

// ---- errors ----

/** The code of every refusal; it travels to the client unchanged. */
export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export interface ErrorInfo {
  code: ErrorCode;
  message: string;
}

/** The body of every failed answer (4xx/5xx). */
export interface ErrorAnswer {
  error: ErrorInfo;
}

// ---- sockets ----

/** The subprotocol the server speaks on its WebSockets. */
export type Subprotocol = 'qalvero';
/** The close code of a socket whose session ended (or was never valid). */
export type SessionEndedClose = 4401;

// ---- documents ----

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
/** A document's fields. */
export type Data = { [field: string]: Value };

/** A document as answers and live frames carry it. */
export interface WireDoc {
  path: string;
  id: string;
  data: Data;
}

export type WhereOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any';
export type Direction = 'asc' | 'desc';

export interface Query {
  /** Exactly one of collection (a collection path) and collectionGroup (a collection id). */
  collection?: string;
  collectionGroup?: string;
  where?: [string, WhereOp, Value][];
  orderBy?: [string, Direction][];
  limit?: number;
  /** The order-by values of the last document seen (the implicit order included), then its path. */
  startAfter?: { values: Value[]; path: string };
}

export type Write =
  | { op: 'set'; path: string; data: Data; increment?: Record<string, number> }
  | { op: 'update'; path: string; data?: Data; increment?: Record<string, number> }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: Data };

/** `POST /v1/docs/get` */
export interface GetRequest {
  path: string;
}
export type GetAnswer = (WireDoc & { exists: true }) | { path: string; id: string; exists: false };

/** `POST /v1/docs/commit` */
export interface CommitRequest {
  writes: Write[];
}
export interface CommitAnswer {
  seq: number;
  results: { path: string; id: string }[];
}

/** `POST /v1/docs/query` and `POST /v1/docs/count` */
export interface QueryRequest {
  query: Query;
}
export interface QueryAnswer {
  docs: WireDoc[];
}
export interface CountAnswer {
  count: number;
}

// ---- live queries (`GET /v1/listen`) ----

/** What a listener follows: a query's result, or one document. */
export type ListenTarget = { query: Query } | { doc: string };

/** The client's messages. */
export type LiveClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'auth'; operator: string }
  | ({ type: 'listen'; id: string } & ListenTarget)
  | { type: 'unlisten'; id: string };

/** One change of a live result; positions as docs/protocol.md tells. */
export type WireChange =
  | { type: 'added'; newIndex: number; doc: WireDoc }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: WireDoc }
  | { type: 'removed'; oldIndex: number };

/** The whole result (a document listener's: zero or one document). */
export interface SnapshotFrame {
  type: 'snapshot';
  id: string;
  seq: number;
  docs: WireDoc[];
}
/** What changed since the result sent last. */
export interface ChangesFrame {
  type: 'changes';
  id: string;
  seq: number;
  changes: WireChange[];
}
/** The listener ended (`id` null: the message itself, or the socket, was refused). */
export interface ErrorFrame {
  type: 'error';
  id: string | null;
  error: ErrorInfo;
}
export type LiveServerFrame = SnapshotFrame | ChangesFrame | ErrorFrame;

// ---- push ----

export interface PushNotification {
  title?: string;
  body?: string;
  click_action?: string;
}

/** The body of `POST /fcm/send` (the legacy send format). */
export interface PushRequest {
  to: string;
  collapse_key?: string;
  notification?: PushNotification;
  data?: Record<string, string>;
}

/** The answer of `POST /fcm/send`. */
export interface PushAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: string })[];
}

/** A message as the push socket delivers it (`from`: "/topics/<topic>" for a topic message). */
export interface PushMessage {
  messageId: string;
  from?: string;
  collapse_key?: string;
  notification?: PushNotification;
  data?: Record<string, string>;
}

/** The first and only message a device sends on `GET /v1/push/connect`. */
export interface PushHello {
  type: 'hello';
  installationId: string;
  token?: string;
  session?: string;
}

/** What the push socket sends: ready once, then messages; an error before it closes. */
export type PushServerFrame =
  { type: 'ready'; token: string } | { type: 'message'; message: PushMessage } | { type: 'error'; error: ErrorInfo };

/** `POST /v1/push/register` */
export interface PushRegisterRequest {
  installationId: string;
}
export interface PushRegisterAnswer {
  token: string;
}
/** `POST /v1/push/unregister` */
export type PushUnregisterRequest = PushRegisterRequest;
/** `POST /v1/push/topics` */
export interface PushTopicRequest {
  installationId: string;
  topic: string;
  subscribe: boolean;
}

// ---- sign-in ----

/** `POST /v1/auth/phone/send` */
export interface SendCodeRequest {
  phone: string;
}
export interface SendCodeAnswer {
  verificationId: string;
}
/** A code as typed for a verification; the body of `POST /v1/auth/phone/confirm`. */
export interface CodeProof {
  verificationId: string;
  code: string;
}
/** The answer of `POST /v1/auth/phone/confirm` and of `/v1/auth/phone/change`. */
export interface PhoneSessionAnswer {
  uid: string;
  phone: string | null;
  token: string;
}
/** `POST /v1/auth/phone/change/check` */
export interface NumberCheckRequest {
  current: CodeProof;
}
/** `POST /v1/auth/phone/change` */
export interface NumberChangeRequest {
  current: CodeProof;
  next: CodeProof;
}
/** `POST /v1/auth/shop-code` */
export interface ShopCodeRequest {
  code: string;
}
export interface ShopCodeAnswer {
  uid: string;
  token: string;
}
/** `GET /v1/auth/session` */
export interface SessionAnswer {
  uid: string;
  phone: string | null;
  kind: 'phone' | 'shop';
}
/** The answer of the endpoints that answer nothing (sign-out, the number check, push topics). */
export type EmptyAnswer = Record<string, never>;

// ---- files ----

/** `PUT /v1/files/<name>`: `url` is the download path with its token. */
export interface UploadAnswer {
  name: string;
  url: string;
}
/** `POST /v1/files/delete` */
export interface DeleteFileRequest {
  url: string;
  /** The conversation message whose photo it is. */
  message?: string;
}

// ---- operators ----

/** `POST /v1/ops/shop-code` */
export interface ShopCodeIssueRequest {
  shopId: string;
}
export interface ShopCodeIssueAnswer {
  code: string;
}
/** `POST /v1/ops/sign-out` */
export interface SignOutAllRequest {
  uid: string;
}
export interface SignOutAllAnswer {
  sessions: number;
}
