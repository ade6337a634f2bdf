// Reads a ledger file with real SQLCipher 4 (a separate implementation), to prove the format.
import sqlcipher from '@journeyapps/sqlcipher';

export function sqlcipherRows(
  path: string,
  passphrase: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(path);
    db.serialize(() => {
      db.run(`PRAGMA key = '${passphrase.replaceAll("'", "''")}'`);
      db.all(sql, (error: Error | null, rows: Record<string, unknown>[]) => {
        db.close();
        if (error) reject(error);
        else resolve(rows);
      });
    });
  });
}
