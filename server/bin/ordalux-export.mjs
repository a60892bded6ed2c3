#!/usr/bin/env node
// The server package's `ordalux-export` command: runs src/import/export_cli.ts through tsx, as the npm script does.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/import/export_cli.ts');
process.exitCode = await main(process.argv.slice(2));
