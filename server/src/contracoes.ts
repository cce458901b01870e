/**
 * "de" before a team's name, contracted with the article Brazilian speech gives it: "do Flamengo", "da
 * Chapecoense", "dos Estados Unidos", and no article for the few countries that take none ("de Portugal").
 * The feed says nothing about a name's gender, so the names that are not masculine are listed here; most
 * clubs are ("o Fluminense", "o Barcelona"), and a name missing from the lists is spoken as one.
 */

const FEMININOS = new Set([
  // Brazilian clubs
  'Chapecoense',
  'Ponte Preta',
  'Portuguesa',
  'Ferroviária',
  'Tombense',
  'Caldense',
  'Francana',
  'Anapolina',
  'Inter de Limeira',
  'Aparecidense',
  // Clubs abroad
  'Juventus',
  'Roma',
  'Lazio',
  'Fiorentina',
  'Atalanta',
  'Sampdoria',
  'Udinese',
  'Cremonese',
  'Internazionale',
  'Inter de Milão',
  'Real Sociedad',
  'LDU Quito',
  'Universidad Católica',
  'Universidad de Chile',
  // National teams
  'Argentina',
  'Colômbia',
  'Bolívia',
  'Venezuela',
  'Costa Rica',
  'Jamaica',
  'França',
  'Alemanha',
  'Espanha',
  'Inglaterra',
  'Itália',
  'Holanda',
  'Bélgica',
  'Croácia',
  'Suíça',
  'Suécia',
  'Dinamarca',
  'Noruega',
  'Polônia',
  'Sérvia',
  'Escócia',
  'Irlanda',
  'Áustria',
  'Hungria',
  'Grécia',
  'Turquia',
  'Ucrânia',
  'Rússia',
  'República Tcheca',
  'Coreia do Sul',
  'Arábia Saudita',
  'Austrália',
  'Nova Zelândia',
  'Nigéria',
  'Tunísia',
  'Argélia',
  'Costa do Marfim',
  'África do Sul',
  'Islândia',
  'Finlândia',
  'Romênia',
  'Bulgária',
  'Eslováquia',
  'Eslovênia',
  'Albânia',
  'Geórgia',
  'Armênia',
  'Bósnia e Herzegovina',
  'Irlanda do Norte',
  'Macedônia do Norte',
  'China',
  'Índia',
  'Jordânia',
  'Indonésia',
  'Tailândia',
  'Nova Caledônia',
  'Guatemala',
  'Nicarágua',
  'República Dominicana',
  'República Democrática do Congo',
]);

const PLURAIS = new Set(['Estados Unidos', 'Emirados Árabes Unidos', 'Países Baixos']);

const SEM_ARTIGO = new Set([
  'Portugal',
  'Israel',
  'Cuba',
  'Gana',
  'Cabo Verde',
  'Angola',
  'Moçambique',
  'Camarões',
  'Honduras',
  'El Salvador',
  'Trinidad e Tobago',
  'Curaçao',
  'Malta',
  'Andorra',
  'San Marino',
  'Singapura',
  'Omã',
]);

export function contrairDe(nome: string): string {
  const chave = nome.trim();
  if (FEMININOS.has(chave)) return `da ${nome}`;
  if (PLURAIS.has(chave)) return `dos ${nome}`;
  if (SEM_ARTIGO.has(chave)) return `de ${nome}`;
  return `do ${nome}`;
}
