// Placeholder until the device simulator lands.
console.log("The device simulator is not there yet: `npm start` will run the shell on a simulated device.");
