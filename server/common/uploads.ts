import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from './db';

/**
 * Error-report attachments were once kept as files in DATA_DIR/uploads under random names; they
 * now live in the report's row. At each start the files this process's folder still holds are
 * moved in: a file is deleted only once its row holds the bytes, so a start cut short just
 * moves the rest next time. Files no report names are left where they are.
 */
export async function moveUploadsIntoDatabase(sql: Sql, dataDir: string): Promise<{ moved: number; left: number }> {
  const folder = join(dataDir, 'uploads');
  if (!existsSync(folder)) return { moved: 0, left: 0 };
  let moved = 0;
  let left = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const { name } = entry;
    const path = join(folder, name);
    if (!entry.isFile() || !/^[0-9a-f]{32}$/.test(name)) {
      left++;
      continue;
    }
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch (err) {
      // Processes that shared one folder start together: another one moved it first.
      if ((err as { code?: string }).code === 'ENOENT') continue;
      throw err;
    }
    await sql.run(
      'UPDATE error_reports SET attachment_data = ?, attachment_size = ? WHERE attachment_file = ? AND attachment_data IS NULL',
      [data, data.length, name],
    );
    if (
      await sql.get('SELECT id FROM error_reports WHERE attachment_file = ? AND attachment_data IS NOT NULL', [name])
    ) {
      rmSync(path, { force: true });
      moved++;
    } else {
      left++;
    }
  }
  if (left === 0) {
    try {
      rmdirSync(folder);
    } catch (err) {
      // Gone already, or a file came meanwhile: either way nothing is lost.
      if (!['ENOENT', 'ENOTEMPTY'].includes(String((err as { code?: string }).code))) throw err;
    }
  }
  return { moved, left };
}
