// Entry of the local reference backend.
console.log('[dev-backend] starting');
