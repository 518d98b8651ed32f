// The main process entry; the application frame is built in app.ts.
process.stdout.write("Vadun main process\n");
