// The built-in food table as shipped: one row a line, eleven "|"-separated fields. A build without
// the file fails rather than ship an app with an empty catalogue.
import table from './foods.txt?raw';

export const FOOD_DB_RAW: string = table;
