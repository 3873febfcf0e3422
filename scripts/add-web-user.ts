// Adds a password user to the local tenant so that the page can be used from a browser:
//   npm run user:add -- <username> [--member]
// It opens the desktop's own database in the user data folder (as `npm start` finds it), so run it
// while `npm start` is stopped; `DATABASE_URL` names another database instead. It prints the first
// password, which the person replaces at the first sign-in.
import { createDb } from '@mv/core/db';
import { createLinuxChromiumPlatform } from '../desktop/src/platform/linuxChromium/index.js';
import { runStartupMigrations } from '../server/src/migrate.js';
import { openDesktopDatabase } from './lib/desktopDatabase.js';
import { addWebUser } from './lib/webUser.js';

const args = process.argv.slice(2);
const username = args.find((arg) => !arg.startsWith('--')) ?? '';
const role = args.includes('--member') ? 'member' : 'admin';

let url = process.env.DATABASE_URL;
let stop = async () => {};
if (!url) {
  const opened = await openDesktopDatabase({ platform: createLinuxChromiumPlatform(), env: process.env });
  if (!opened.ok) {
    console.error(opened.message);
    process.exit(1);
  }
  url = opened.url;
  stop = opened.stop;
}
const db = createDb(url);
let code = 0;
try {
  await runStartupMigrations(db);
  const result = await addWebUser(db, { username, role });
  if (result.ok) {
    console.log(`已添加${role === 'admin' ? '管理员' : '成员'} ${result.username},初始密码:${result.password}`);
    console.log('首次登录后需要改成只有自己知道的密码。');
  } else {
    console.error(result.message);
    code = 1;
  }
} finally {
  await db.$client.end().catch(() => {});
  await stop().catch(() => {});
}
process.exit(code);
