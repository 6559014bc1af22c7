// Finds Chromium for browser tests: TOVIRA_CHROMIUM, then PATH. As root it installs
// Debian's package when missing; otherwise it names the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Goes through sh because `command -v` is a shell builtin. The name is inserted unquoted, so pass
 * only fixed, plain names.
 */
function noPath(nome) {
  const r = spawnSync('sh', ['-c', `command -v ${nome}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function localizarChromium() {
  const definido = process.env.TOVIRA_CHROMIUM;
  // A variable pointing to a file that does not exist is passed over, and the search continues in
  // PATH.
  if (definido && existsSync(definido)) return definido;
  return noPath('chromium') ?? noPath('chromium-browser') ?? noPath('google-chrome');
}

export function garantirChromium() {
  const achado = localizarChromium();
  if (achado) return achado;
  // getuid does not exist on Windows; the optional call then gives undefined and skips the
  // installation.
  if (process.getuid?.() === 0) {
    console.log('Chromium não encontrado: instalando o pacote chromium do Debian...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const instalado = localizarChromium();
    if (instalado) return instalado;
  }
  console.error('Chromium é necessário para os testes de navegador. Instale com:\n  sudo apt-get install -y chromium');
  process.exit(1);
}

// Prints the path only when run directly; importing the module neither searches nor installs.
if (import.meta.url === `file://${process.argv[1]}`) console.log(garantirChromium());
