// Entry of the main process.
console.log('[qev] starting');
