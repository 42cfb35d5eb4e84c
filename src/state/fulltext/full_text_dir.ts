/** The folder of the copies' texts and their index, in the documents directory (index_service.ts lays it out). */
export const FULLTEXT_DIR = "fulltext";
const INDEX_FILE = "index.bin";

/** The index file of the index kept in `dir`. */
export function indexFileIn(dir: string): string {
  return `${dir}/${INDEX_FILE}`;
}
