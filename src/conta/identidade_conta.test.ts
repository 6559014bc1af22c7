/*
 * Checks, as one table of cases, how a backend user becomes the displayed identity: which metadata
 * key supplies the name and the photo, what replaces a blank or non-text value, and which photo
 * addresses are dropped. Each row gives the e-mail and metadata going in, then the expected name
 * and photo.
 */
import { describe, expect, it } from 'vitest';
import { identidadeDoUsuario } from './identidade_conta.ts';

describe('identidadeDoUsuario', () => {
  it.each([
    ['full_name first', 'a@x.com', { full_name: ' Ana  Souza ', name: 'Outra' }, 'Ana  Souza', null],
    ['blank full_name falls back to name', 'a@x.com', { full_name: '   ', name: 'Ana' }, 'Ana', null],
    ['no names: the e-mail before its @', 'bia.lima@x.com', {}, 'bia.lima', null],
    ['nothing at all', null, {}, 'Minha conta', null],
    ['a name that is not text is ignored', 'c@x.com', { full_name: 42 }, 'c', null],
    ['https avatar_url, trimmed', 'a@x.com', { avatar_url: ' https://f.example/a.png ' }, 'a', 'https://f.example/a.png'],
    ['blank avatar_url falls back to picture', 'a@x.com', { avatar_url: ' ', picture: 'https://f.example/p.png' }, 'a', 'https://f.example/p.png'],
    ['http picture gives no photo', 'a@x.com', { picture: 'http://f.example/p.png' }, 'a', null],
    ['javascript: gives no photo', 'a@x.com', { avatar_url: 'javascript:alert(1)' }, 'a', null],
    ['an unparsable address gives no photo', 'a@x.com', { avatar_url: 'https//quebrado' }, 'a', null],
  ])('%s', (_caso, email, metadados, nome, foto) => {
    const identidade = identidadeDoUsuario({ id: 'u1', email, user_metadata: metadados });
    // A null e-mail must come out as an empty string, while a missing photo stays null.
    expect(identidade).toEqual({ contaId: 'u1', nome, email: email ?? '', fotoUrl: foto });
  });
});
