/**
 * Signs a configuration document into the envelope the app accepts.
 *
 *   node --import tsx devstack/maker/sign_config.ts --key <private.pem> <document.json> [--out <file>]
 *
 * The document is signed byte for byte as it is in the file (it must be a
 * JSON object in UTF-8). With "-" as the document it is read from stdin.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { readSigningKey, signEnvelope } from './keys';

function usage(message: string): never {
  console.error(message);
  console.error('uso: sign_config --key <chave.pem> <documento.json> [--out <arquivo>]');
  process.exit(2);
}

const args = process.argv.slice(2);
let keyFile: string | undefined;
let outFile: string | undefined;
let docFile: string | undefined;
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--key') keyFile = args[++i];
  else if (a === '--out') outFile = args[++i];
  else if (docFile === undefined) docFile = a;
  else usage(`argumento a mais: ${a}`);
}
if (!keyFile) usage('falta --key');
if (!docFile) usage('falta o documento');

const text = readFileSync(docFile === '-' ? 0 : docFile, 'utf8');
let doc: unknown;
try {
  doc = JSON.parse(text);
} catch (e) {
  usage(`o documento não é JSON: ${String(e)}`);
}
if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
  usage('o documento deve ser um objeto JSON');

const envelope = signEnvelope(text, readSigningKey(keyFile));
if (outFile) writeFileSync(outFile, envelope + '\n');
else process.stdout.write(envelope + '\n');
