require('./launch')('app/localBackend/phone.js', 'The phone stand-in');
