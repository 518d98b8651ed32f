// The project runtime entry, started by the main process with child_process.fork.
process.stdout.write("Vadun runtime\n");
