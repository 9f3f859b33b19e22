/*
 * Exits with the gallery command's code, or 1 when it rejects.
 */
import { galleryCommand } from "./command";

galleryCommand(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
