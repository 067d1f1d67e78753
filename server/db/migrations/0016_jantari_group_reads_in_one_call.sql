-- A function of PostgreSQL's (the .postgres.sql text): SQLite places its Jantaris in-process.
SELECT 1;
