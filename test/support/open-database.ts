// Child process of the demo loading tests: opens DATABASE_URL at the given moment, all at once.
import { openDatabase } from '../../service/db/database.ts';

const at = Number(process.argv[2]);
while (Date.now() < at) {
  // Spin: a timer would spread the processes over milliseconds.
}
const { db } = openDatabase(process.env.DATABASE_URL!);
await db.destroy();
