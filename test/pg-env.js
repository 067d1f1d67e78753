// setupFiles of the jest project "server-pg": the server suite's worlds are PostgreSQL schemas.
process.env.ORVANTA_TEST_DATABASE = 'postgres';
