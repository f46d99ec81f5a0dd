// The shape of an outcome that either succeeded, with its fields, or says why not.

export type Result<Ok extends object = object, Err extends object = { error: string }> =
  ({ ok: true } & Ok) | ({ ok: false } & Err);
