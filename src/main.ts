// Composition root: creates every module with its ports and runs start-up.
console.log('[main] Tarnwick is starting');
