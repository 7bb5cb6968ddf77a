// Hand-written stand-in until `npm run backend -- types` generates this file from the live catalog.
// Deliberately loose so every data service type-checks before the generated types land.
export type Database = any;
