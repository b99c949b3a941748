// Placeholder: the service start-up is being written.
console.log('Lumora Odontia');
