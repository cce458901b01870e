import { describe, expect, it } from 'vitest';
import { idDoEndereco } from './id-do-endereco';

describe('idDoEndereco', () => {
  it.each<[string, string]>([
    ['http://localhost/detalhes/jogo;id=12345', '12345'],
    ['http://localhost/detalhes/escalacao;id=401', '401'],
    ['http://localhost/detalhes/jogo;id=7;xid=9', '7;x'],
    ['http://localhost/detalhes', ''],
  ])('%s gives "%s"', (endereco, id) => {
    expect(idDoEndereco(endereco)).toBe(id);
  });
});
