/**
 * The import prompt answers "path\npassword": the first piece is the path, the last the password.
 */
export function splitImportAnswer(answer: string): { path: string; password: string } {
  const pieces = answer.split('\n');
  return { path: pieces[0], password: pieces[pieces.length - 1] };
}
