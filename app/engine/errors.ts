/** A failure told to the user: its message is the sentence the window shows, unchanged. */
export class UserError extends Error {
  override name = 'UserError';
}
