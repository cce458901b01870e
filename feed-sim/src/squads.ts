/*
 * Builds a 25-player squad for a club and remembers it for later calls. squadOf looks in the
 * squads map first; on a miss it creates a generator from the seed and the club id, shuffles the
 * shirt numbers, then walks SQUAD_SHAPE and draws a name for each place from the stock the team
 * points to. All draws share that one generator, so their order is part of the result: moving or
 * adding a draw can give different players for the same seed.
 */
import { createRng, pick, shuffle } from './random.ts';
import type { NameStock, Team } from './teams.ts';

export type PositionGroup = 'G' | 'D' | 'M' | 'F';

export interface Player {
  id: string;
  name: string;
  jersey: string;
  group: PositionGroup;
}

/**
 * First and last names are drawn separately, so even the smallest stocks (20 by 22) offer 440
 * pairs for 25 places. Changing or reordering a list can change the squads that a given seed
 * yields.
 */
const NAMES: Record<NameStock, { first: string[]; last: string[] }> = {
  pt: {
    first: ['Gabriel', 'Lucas', 'Matheus', 'Pedro', 'Rafael', 'Bruno', 'Thiago', 'Felipe', 'Gustavo', 'Vinícius', 'Diego', 'Rodrigo', 'André', 'Caio', 'Éverton', 'João', 'Marcos', 'Renan', 'Wesley', 'Igor', 'Luan', 'Danilo', 'Alex', 'Hugo'],
    last: ['Silva', 'Santos', 'Oliveira', 'Souza', 'Lima', 'Pereira', 'Costa', 'Rodrigues', 'Almeida', 'Nascimento', 'Carvalho', 'Araújo', 'Ribeiro', 'Gomes', 'Martins', 'Rocha', 'Barbosa', 'Moreira', 'Cardoso', 'Teixeira', 'Fernandes', 'Mendes', 'Freitas', 'Batista', 'Nunes', 'Vieira'],
  },
  es: {
    first: ['Juan', 'Carlos', 'José', 'Luis', 'Diego', 'Sergio', 'Pablo', 'Javier', 'Miguel', 'Andrés', 'Nicolás', 'Santiago', 'Matías', 'Facundo', 'Alejandro', 'Gonzalo', 'Rodrigo', 'Marcos', 'Iván', 'Álvaro', 'Mateo', 'Tomás', 'Emiliano', 'Franco'],
    last: ['García', 'Fernández', 'González', 'Rodríguez', 'López', 'Martínez', 'Sánchez', 'Pérez', 'Gómez', 'Díaz', 'Romero', 'Álvarez', 'Torres', 'Ruiz', 'Ramírez', 'Flores', 'Acosta', 'Benítez', 'Medina', 'Herrera', 'Suárez', 'Castro', 'Vargas', 'Rojas', 'Molina', 'Ortiz'],
  },
  en: {
    first: ['James', 'Jack', 'Harry', 'Oliver', 'George', 'Thomas', 'William', 'Daniel', 'Ben', 'Sam', 'Luke', 'Joe', 'Callum', 'Ryan', 'Adam', 'Jordan', 'Kyle', 'Lewis', 'Marcus', 'Aaron', 'Connor', 'Mason', 'Reece', 'Declan'],
    last: ['Smith', 'Jones', 'Taylor', 'Brown', 'Williams', 'Wilson', 'Johnson', 'Davies', 'Robinson', 'Wright', 'Thompson', 'Evans', 'Walker', 'White', 'Roberts', 'Green', 'Hall', 'Wood', 'Jackson', 'Clarke', 'Hughes', 'Edwards', 'Turner', 'Hill'],
  },
  it: {
    first: ['Marco', 'Luca', 'Andrea', 'Alessandro', 'Francesco', 'Matteo', 'Lorenzo', 'Davide', 'Simone', 'Federico', 'Riccardo', 'Giorgio', 'Stefano', 'Nicolò', 'Gianluca', 'Daniele', 'Antonio', 'Fabio', 'Manuel', 'Sandro'],
    last: ['Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco', 'Bruno', 'Gallo', 'Conti', 'De Luca', 'Costa', 'Giordano', 'Mancini', 'Rizzo', 'Lombardi', 'Moretti', 'Barbieri', 'Fontana'],
  },
  de: {
    first: ['Leon', 'Lukas', 'Jonas', 'Felix', 'Maximilian', 'Niklas', 'Tim', 'Jan', 'Florian', 'Kevin', 'Julian', 'Marvin', 'Timo', 'Leroy', 'Kai', 'Jamal', 'Robin', 'Benjamin', 'Joshua', 'Nico'],
    last: ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Koch', 'Richter', 'Klein', 'Wolf', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger', 'Hartmann', 'Lange', 'Werner'],
  },
  fr: {
    first: ['Antoine', 'Hugo', 'Lucas', 'Théo', 'Kylian', 'Ousmane', 'Jules', 'Adrien', 'Benjamin', 'Mathis', 'Raphaël', 'Nathan', 'Maxence', 'Aurélien', 'Kingsley', 'Youssouf', 'Moussa', 'Warren', 'Eduardo', 'Randal'],
    last: ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefebvre', 'Michel', 'Garcia', 'David', 'Bertrand', 'Roux', 'Vincent', 'Fournier', 'Morel', 'Girard'],
  },
};

/**
 * The order also fixes player ids: G takes suffixes 01 to 03, D 04 to 11, M 12 to 19 and F 20 to
 * 25.
 */
const SQUAD_SHAPE: ReadonlyArray<[PositionGroup, number]> = [['G', 3], ['D', 8], ['M', 8], ['F', 6]];

const squads = new Map<string, Player[]>();

/** A club's squad depends only on the seed and the club, so it is the same on every match day. */
export function squadOf(seed: string, team: Team): Player[] {
  // The separator keeps seed and id apart. Without it, seed "a" with team 1301 and seed "a1" with
  // team 301 would both give "a1301" and share a squad.
  const key = `${seed}\u0001${team.id}`;
  const cached = squads.get(key);
  if (cached) return cached;
  const rng = createRng(seed, 'squad', team.id);
  const stock = NAMES[team.names];
  const used = new Set<string>();
  // Numbers 2 to 34 without 12 and 23, which are kept for goalkeepers along with 1. That leaves 31
  // for 22 outfield players, so pop() does not run dry and no jersey repeats within a squad.
  const outfieldNumbers = shuffle(rng, Array.from({ length: 33 }, (_, i) => i + 2).filter((n) => n !== 12 && n !== 23));
  const keeperNumbers = ['1', '12', '23'];
  const players: Player[] = [];
  for (const [group, count] of SQUAD_SHAPE) {
    for (let i = 0; i < count; i++) {
      let name = '';
      // Redraws until the full name is new to this squad. It can only finish while the stock holds
      // more pairs than players.
      do {
        name = `${pick(rng, stock.first)} ${pick(rng, stock.last)}`;
      } while (used.has(name));
      used.add(name);
      const jersey = group === 'G' ? keeperNumbers[i] ?? '40' : String(outfieldNumbers.pop() ?? 99);
      players.push({ id: `${team.id}${String(players.length + 1).padStart(2, '0')}`, name, jersey, group });
    }
  }
  // Later calls get this same array, so a caller that changed it would change the squad for
  // everyone.
  squads.set(key, players);
  return players;
}
