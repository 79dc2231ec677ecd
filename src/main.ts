// The app process entry point.
console.log('Zuvo app process: the services are being assembled; no screens are served yet.');
