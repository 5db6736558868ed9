// The built-in food table as shipped: one row a line, eleven "|"-separated fields.
//
// The file is pulled in as raw text through a glob rather than a plain `./foods.txt?raw` import, so
// that a build or a test run without the file still starts: the text is then empty, and the
// catalogue is empty with it (own foods only) instead of the whole app failing to load.
const files = import.meta.glob<string>('./foods.txt', { query: '?raw', import: 'default', eager: true });

export const FOOD_DB_RAW: string = files['./foods.txt'] ?? '';
