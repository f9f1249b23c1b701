// Starts the built local backend via the shared launcher, which exits 1 if dist lacks it.
require('./launch')('app/localBackend/index.js', 'The local backend');
