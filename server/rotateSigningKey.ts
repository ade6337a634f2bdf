// Adds a new ID-token signing key and retires the others, with the service's own settings
// (TALLYWICK_DATABASE_URL or TALLYWICK_DATA_DIR). Running processes pick the new key up within
// a minute; tokens signed with a retired key stay valid until they expire, so nobody is signed out.
import { join } from 'node:path';
import { SigningKeyRing } from './identity/signingKeyRing';
import { KyselyRepository } from './repository/kyselyRepository';
import { readServerConfig } from './serverConfig';

const config = readServerConfig();
const repository = config.databaseUrl
  ? await KyselyRepository.openPostgres(config.databaseUrl, { poolSize: 1 })
  : await KyselyRepository.openSqlite(join(config.dataDir, 'tallywick.sqlite'));
try {
  const ring = await SigningKeyRing.open(repository, {}, join(config.dataDir, 'id-token-key.pem'));
  process.stdout.write(`New signing key ${await ring.rotate()}; the earlier keys are retired.\n`);
} finally {
  await repository.close();
}
