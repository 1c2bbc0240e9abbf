// The server tests of this project run every test server on PostgreSQL.
process.env.TEST_ENGINE = 'postgres';
