-- The app speaks to the database through the REST API only. With pg_graphql installed, every
-- signed-in member could read the names, columns and relationships of every table they may
-- select through /graphql/v1 (the linter's pg_graphql_authenticated_table_exposed warning), so
-- the extension is turned off for the project. Projects made since May 2026 start without it;
-- on older ones this drops it. Nothing here depends on it.
drop extension if exists pg_graphql;
