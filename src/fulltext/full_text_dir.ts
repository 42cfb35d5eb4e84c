/** The folder of the copies' texts and their index, in the documents directory (index_service.ts lays it out). */
export const FULLTEXT_DIR = "fulltext";
