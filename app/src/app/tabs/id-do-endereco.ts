/** The match id carried by an address: the text after the first "id=", up to a second one if any. */
export function idDoEndereco(endereco: string): string {
  return endereco.split('id=')[1] ?? '';
}
