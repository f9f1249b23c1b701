require('./launch')('app/main/index.js', 'The application');
