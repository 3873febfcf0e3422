// Adds a password user to the local tenant so that the page can be used from a browser:
//   npm run user:add -- <username> [--member]
// Run it while `npm start` is stopped; it prints the first password, which the person replaces at
// the first sign-in.
import { createDb } from '@mv/core/db';
import { runStartupMigrations } from '../server/src/migrate.js';
import { startLocalPg } from './lib/embeddedPg.js';
import { localDataDir } from './lib/localData.js';
import { addWebUser } from './lib/webUser.js';

const args = process.argv.slice(2);
const username = args.find((arg) => !arg.startsWith('--')) ?? '';
const role = args.includes('--member') ? 'member' : 'admin';

const pg = process.env.DATABASE_URL ? null : await startLocalPg(localDataDir()).catch(() => null);
const url = process.env.DATABASE_URL ?? pg?.url;
if (!url) {
  console.error('本机数据库没能启动:先停止正在运行的 npm start 再添加用户');
  process.exit(1);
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
  await pg?.stop().catch(() => {});
}
process.exit(code);
