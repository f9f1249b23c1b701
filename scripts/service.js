// Starts the built blocking service; a numeric result from its cli becomes the exit code.
require('./launch')('app/service/index.js', 'The blocking service');
