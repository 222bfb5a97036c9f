// Operator commands run beside the service: npm run admin -- <command> ...
// The password is read from ADMIN_PASSWORD or typed at a prompt; it never appears in arguments.
import readline from 'node:readline/promises';
import { Writable } from 'node:stream';
import type { Store } from './store/db';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUser, setPassword, setUserLevel, UsernameTakenError } from './store/accounts';
import { readChartFile } from './import/chartImport';
import { importBatch } from './store/draws';
import { todayIn } from './dates';

const USAGE = `Usage: npm run admin -- <command>

  create-admin <username> [full name]   make an Admin account (password from ADMIN_PASSWORD or a prompt)
  promote <username>                    make an existing account an Admin
  demote <username>                     make an Admin account a Member again
  set-password <username>               set a new password (from ADMIN_PASSWORD or a prompt)
  import <chart> <file.json>            load a published chart file into the stored draws; <chart> is a
                                        market (time, milanday, milannight, rajdhaniday, rajdhaninight,
                                        kalyan, mumbaimain), an up game (gaziyabad, gali, faridabad,
                                        dishawar), final-ank-kalyan-mumbai-main or final-ank-milan-day-night

The store is the one named by DATABASE_URL (default sqlite:data/matka.sqlite).`;

function commandOperator(): string {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no name for this system user
  }
  return `admin command (${user})`;
}

async function readPassword(): Promise<string> {
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD;
  const input = process.stdin;
  // readline echoes what is typed to its output; a muted output keeps the password off the
  // screen while the prompt itself goes straight to stdout.
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input, output: muted, terminal: input.isTTY });
  process.stdout.write('Password: ');
  const answer = await rl.question('');
  rl.close();
  if (input.isTTY) process.stdout.write('\n');
  return answer;
}

export async function runAdmin(
  args: string[],
  store: Store,
  log: (line: string) => void = console.log,
  timeZone = 'Asia/Kolkata',
): Promise<number> {
  const [command, username, ...rest] = args;
  switch (command) {
    case 'import': {
      const [kind, file] = [username, rest[0]];
      if (!kind || !file) break;
      let content: string;
      try {
        content = fs.readFileSync(file, 'utf8');
      } catch (error) {
        log(`Cannot read ${file}: ${(error as Error).message}`);
        return 1;
      }
      const { batch, errors } = readChartFile(kind, content, todayIn(timeZone));
      if (errors.length > 0) {
        log(`Nothing imported: ${errors.length} problem(s) in ${file}:`);
        for (const error of errors.slice(0, 50)) log('  ' + error);
        if (errors.length > 50) log(`  ... and ${errors.length - 50} more`);
        return 1;
      }
      const detail =
        `${kind} from ${path.basename(file)}: ${batch.draws.length} draws, ${batch.upResults.length} up-game results, ` +
        `${batch.finalAnks.length} final anks, ${batch.highlights.length} highlights`;
      // No account runs this command: the line names the command and the system user.
      await importBatch(store.db, batch, { actor: { userId: null, operator: commandOperator() }, chart: kind, detail });
      log(
        `Imported ${batch.draws.length} draws, ${batch.upResults.length} up-game results, ` +
          `${batch.finalAnks.length} final anks and ${batch.highlights.length} highlights from ${file}.`,
      );
      return 0;
    }
    case 'create-admin': {
      if (!username) break;
      const password = await readPassword();
      if (password.length < 8) {
        log('The password must have at least 8 characters.');
        return 1;
      }
      try {
        const id = await createUser(store.db, {
          username,
          name: rest.join(' ') || username,
          phone: null,
          user_level: 'Admin',
          password,
        });
        log(`Admin account "${username}" made (id ${id}).`);
        return 0;
      } catch (error) {
        if (error instanceof UsernameTakenError) {
          log(`The username "${username}" is taken; use "promote ${username}" to make that account an Admin.`);
          return 1;
        }
        throw error;
      }
    }
    case 'promote':
    case 'demote': {
      if (!username) break;
      const done = await setUserLevel(store.db, username, command === 'promote' ? 'Admin' : 'Member');
      log(
        done ? `"${username}" is now ${command === 'promote' ? 'an Admin' : 'a Member'}.` : `No account "${username}".`,
      );
      return done ? 0 : 1;
    }
    case 'set-password': {
      if (!username) break;
      const password = await readPassword();
      if (password.length < 8) {
        log('The password must have at least 8 characters.');
        return 1;
      }
      const done = await setPassword(store.db, username, password);
      log(done ? `Password of "${username}" changed.` : `No account "${username}".`);
      return done ? 0 : 1;
    }
  }
  log(USAGE);
  return 2;
}
