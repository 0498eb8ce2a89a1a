// The second run of the server suite stores everything in PostgreSQL.
process.env.TEST_ENGINE = 'postgres';
