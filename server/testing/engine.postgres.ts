// The second run of the server suite and the contract tests stores everything in PostgreSQL.
process.env.TEST_ENGINE = 'postgres';
