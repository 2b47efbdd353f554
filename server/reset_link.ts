// Prints a password-reset link for an account, for an operator whose server sends no e-mail:
//   npm run reset-link -- angler@example.com
// It opens DATA_DIR/app.db beside the running server (SQLite lets both write) and keeps the link
// as the server would after mailing it: good for an hour, replacing any earlier one.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { createAccounts, RESET_LIFETIME_MS } from './accounts/accounts.ts';
import { resetLink } from './accounts/routes.ts';
import { openDatabase } from './db.ts';
import { ApiError } from './http/errors.ts';
import { dataDirSetting, loadSettingsFile } from './settings.ts';

// DATA_DIR, APP_URL and PORT as the server has them: the environment over snaglog.env.
loadSettingsFile();
const email = process.argv[2];
if (!email) {
  console.error('usage: npm run reset-link -- <e-mail address of the account>');
  process.exit(2);
}
const dataDir = dataDirSetting(process.env);
const file = path.join(dataDir, 'app.db');
if (!existsSync(file)) {
  console.error(
    `no database at ${file}: set DATA_DIR (in snaglog.env or the environment) to the ` +
      `server's data folder, or start the server once`,
  );
  process.exit(1);
}
const appUrl = process.env.APP_URL?.trim() || `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const db = openDatabase(file);
try {
  const accounts = createAccounts(db);
  const prepared = accounts.preparePasswordReset(email);
  if (prepared === null) {
    console.error(`no account has the address ${email}`);
    process.exitCode = 1;
  } else {
    accounts.storePasswordReset(prepared.uid, prepared.token);
    console.log(resetLink(appUrl, prepared.token));
    console.error(`(good for ${RESET_LIFETIME_MS / 60_000} minutes, once)`);
  }
} catch (error) {
  console.error(error instanceof ApiError ? error.message : String(error));
  process.exitCode = 1;
} finally {
  db.close();
}
