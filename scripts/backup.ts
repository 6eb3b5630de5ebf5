import { BackupError, backupDatabase } from "../service/storage/backup";
import { fileArgument, sqliteFileOrExit } from "./databaseFile";

// `npm run backup -- <file>`: a consistent copy of the SQLite database, taken while the service runs.
const database = sqliteFileOrExit("backup");
const target = fileArgument("npm run backup -- <file>");
try {
  const result = await backupDatabase(database, target);
  console.log(
    `Darvo: backed up ${database} to ${result.file} (${result.bytes} bytes, schema ${result.schema})`,
  );
} catch (error) {
  console.error(`Darvo: ${error instanceof BackupError ? error.message : String(error)}`);
  process.exit(1);
}
