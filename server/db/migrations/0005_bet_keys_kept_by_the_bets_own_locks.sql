-- SQLite keeps every key of bets: it checks them in the same process at little cost, and dropping
-- one would mean rebuilding the table. PostgreSQL drops two (the .postgres.sql text).
SELECT 1;
