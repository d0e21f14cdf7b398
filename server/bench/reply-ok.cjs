// autocannon's worker threads load this to tell success rows from the rest ("mismatches").
module.exports = (body) => body.startsWith('[{"ERROR":0');
