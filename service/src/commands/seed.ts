import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { buildDemoCampus, picturePrefix } from '../seed/build';
import { removeOtherPictures, writePictures } from '../seed/pictures';
import { storeDemoCampus } from '../seed/store';

// seed: writes the demo campus, relative to now. Running it again replaces the demo content (the demo
// organizations with their items, and the demo users' follows, likes, saves and history) and nothing else.

export interface SeedOptions {
  now?: number;
  print?: (line: string) => void;
}

export async function run(args: string[], config: Config, options: SeedOptions = {}): Promise<void> {
  if (args.length > 0) throw new Error(`seed takes no arguments, not "${args.join(' ')}"`);
  if (config.production)
    throw new Error('refusing to write the demo campus in production (NODE_ENV=production)');
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now();
  const campus = buildDemoCampus(now, config.timeZone);
  // The pictures come first so that no stored address ever names a missing file.
  const pictures = await writePictures(config.picturesDir, campus.pictures);
  const store = await openMigratedDatabase(config);
  try {
    await storeDemoCampus(store.db, store.dialect, campus, now);
  } finally {
    await store.close();
  }
  const removed = removeOtherPictures(config.picturesDir, picturePrefix, new Set(campus.pictures.keys()));
  print(
    `Seeded the demo campus: ${campus.organizations.length} organizations, ${campus.events.length} events, ` +
      `${campus.applications.length} applications, ${campus.categories.length} categories, ` +
      `${campus.userIds.length} demo users (${campus.follows.length} follows, ${campus.likes.length} likes, ` +
      `${campus.saves.length} saves, ${campus.notifications.length} notifications); ` +
      `pictures: ${pictures.drawn} drawn, ${pictures.kept} kept, ${removed} removed, in ${config.picturesDir}`,
  );
}
