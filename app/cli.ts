// Command-line entry of a development run.
console.log('Orvex: usage: npm start -- <command>');
