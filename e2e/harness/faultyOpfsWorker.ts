// The box file worker with fault injection in front of it (see faultyOpfsSetup.ts).
import './faultyOpfsSetup.ts';
import '../../src/platform/files/opfsWorker.ts';
