/** An identifier as text; a missing one is the empty text. */
export function idText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A sender given either as an id or as an embedded member record, reduced to its id. */
export function senderIdOf(senderId: unknown): unknown {
  if (senderId !== null && typeof senderId === 'object' && '_id' in senderId) {
    return (senderId as { _id?: unknown })._id;
  }
  return senderId;
}
