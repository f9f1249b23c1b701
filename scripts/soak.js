'use strict';
// `npm run soak [-- --minutes N --seed S]`: the whole product under a long random run (never part
// of `npm test`). It runs the real service, core, dashboard, local backend and phone stand-in on
// temporary files and ports.
require('./launch')('test/soak/soak.js', 'The soak run');
