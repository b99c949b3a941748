// The clinic database's file name in the user-data folder: a leaf, so that the start can look for
// the file before it loads the access layer.
export const DATABASE_FILE = 'dental-clinic.db';
