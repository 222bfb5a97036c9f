// Posts that, drawn as written, make one card tens of thousands of pixels tall: font sizes that
// compound through nesting, a run of line breaks, and a picture far larger than a phone.
import Database from 'better-sqlite3';
import { crc32, deflateSync } from 'node:zlib';

export const NESTED_SIZES =
  '<div align="right"><span style="font-size:2em">'.repeat(11) + 'G' + '</span></div>'.repeat(11);
export const DEEP_QUOTES = '<blockquote>'.repeat(12) + 'x'.repeat(300) + '</blockquote>'.repeat(12);
export const BREAK_RUN = 'quoted' + '<br>'.repeat(3990) + 'end of quote';

/** A one-bit grey PNG of the given size, which deflates to a few kilobytes however large. */
function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const row = 1 + Math.ceil(width / 8);
  const pixels = Buffer.alloc(row * height, 0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const HUGE_PICTURE = `<img src="data:image/png;base64,${blankPng(9000, 9000).toString('base64')}" alt="huge">`;

/** Writes messages straight into the store, as rows cleaned under an older rule would be. */
export function storeOldMessages(
  dbFile: string,
  username: string,
  rows: { message: string; reply_user?: string; reply_message?: string }[],
): void {
  const db = new Database(dbFile);
  const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username);
  const insert = db.prepare(
    "INSERT INTO messages (forum, user_id, message, reply_user, reply_message, posted_at, created_at) VALUES ('main', ?, ?, ?, ?, ?, ?)",
  );
  for (const row of rows) {
    insert.run(userId, row.message, row.reply_user ?? '', row.reply_message ?? '', Date.now(), Date.now());
  }
  db.prepare("UPDATE revisions SET revision = revision + 1 WHERE area = 'messages'").run();
  db.close();
}
