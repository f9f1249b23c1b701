// Starts the built icon tool; the launcher forwards command-line arguments when the module exports
// cli.
require('./launch')('app/make-ico/index.js', 'The icon build tool');
