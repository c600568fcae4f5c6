// Grants (or with --revoke, withdraws) the administrator role of an account, by its mobile number:
//   npx tsx server/src/cli/make-admin.ts 13800138000 [--revoke]
// The admin page then asks that account's password, so the account needs one.
import { connectDatabase } from '../db/index.js';
import { createUsersRepo } from '../db/users.js';
import { ADMIN_MEMBER } from '../routes/shop.js';
import { loadSettings } from '../settings.js';

const [mobile, flag] = process.argv.slice(2);
if (!mobile || !/^1\d{10}$/.test(mobile) || (flag && flag !== '--revoke')) {
  console.error('usage: npx tsx server/src/cli/make-admin.ts <mobile> [--revoke]');
  process.exit(2);
}
const settings = loadSettings();
const db = await connectDatabase(settings);
const users = createUsersRepo(db);
const user = await users.findBy('mobile', mobile);
if (!user) {
  console.error(`No account with the number ${mobile}.`);
  process.exit(1);
}
await users.setMember(user.id, flag ? 0 : ADMIN_MEMBER);
console.log(`${mobile} (id ${user.id}) is ${flag ? 'no longer an administrator' : 'an administrator'}${user.password_hash || flag ? '' : '; set a password in the app before opening the admin page'}.`);
await db.destroy();
