import { BackupError, restoreDatabase } from "../service/storage/backup";
import { fileArgument, sqliteFileOrExit } from "./databaseFile";

// `npm run restore -- <file>`: puts a backup in place of the database, with the service stopped.
const database = sqliteFileOrExit("restore");
const source = fileArgument("npm run restore -- <file>");
try {
  const result = await restoreDatabase(source, database);
  const kept = result.kept ? `; the old database is kept as ${result.kept}` : "";
  console.log(`Darvo: restored ${source} into ${result.file} (schema ${result.schema})${kept}`);
} catch (error) {
  console.error(`Darvo: ${error instanceof BackupError ? error.message : String(error)}`);
  process.exit(1);
}
