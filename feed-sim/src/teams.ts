/**
 * Turns compact text tables of clubs into Team records and offers lookups by id and by pool.
 * Everything is computed once, while the module loads: the sources are parsed by build into TEAMS,
 * and the two maps are then filled from TEAMS, so these constants must stay in that order. A
 * team's id is not written in its row but comes from its position in the pool's table, which makes
 * the order of rows part of the data. The lookup functions only read the finished maps.
 */
export type PoolKey = 'bra1' | 'bra2' | 'bra3' | 'eng' | 'esp' | 'ita' | 'ger' | 'fra' | 'por' | 'arg' | 'sam' | 'other';

export type NameStock = 'pt' | 'es' | 'en' | 'it' | 'de' | 'fr';

/** How a team's crest is published: `missing` omits every logo field, `empty` publishes empty ones. */
export type CrestState = 'present' | 'missing' | 'empty';

/**
 * One parsed row joined with the facts of its pool: pool, names and country come from the
 * PoolSource, the rest from the row and its position.
 */
export interface Team {
  id: string;
  displayName: string;
  shortDisplayName: string;
  /**
   * Not unique across pools: ATH, JUV and EST, for example, each occur twice. Use the id to tell
   * teams apart.
   */
  abbreviation: string;
  /**
   * Six hex digits without a leading "#", exactly as written in the row; build does not check
   * them.
   */
  color: string;
  alternateColor: string;
  pool: PoolKey;
  /**
   * Set for the whole pool, so every team in 'other' draws from the 'en' stock wherever it plays.
   */
  names: NameStock;
  crest: CrestState;
  /**
   * A label in Portuguese shared by the pool. For 'sam' and 'other' it names a region or a
   * catch-all, not a single country.
   */
  country: string;
}

interface PoolSource {
  key: PoolKey;
  /**
   * Id of the first row; each further row adds one. Ranges must not overlap: 'arg' starts at 901
   * and 'sam' at 951, so 'arg' has room for 50 rows and uses 16.
   */
  firstId: number;
  names: NameStock;
  country: string;
  /** One team per line: name | short name (empty = name) | abbreviation | colour | alternate colour | crest flag */
  rows: string;
}

/** Keeps a pool's facts on one line right above its rows: definirGrupo('bra1', 1001, 'pt', 'Brasil')`rows`. */
const definirGrupo =
  (key: PoolKey, firstId: number, names: NameStock, country: string) =>
  ([rows = '']: TemplateStringsArray): PoolSource => ({ key, firstId, names, country, rows });

/**
 * Add new clubs at the end of a pool's rows. Inserting or removing one higher up shifts the id of
 * every club below it, and with it the squad that a seed gives those clubs. The tag function reads
 * only the first chunk of the template, so a row must not contain an interpolation: the text after
 * it would be lost.
 */
const sources: PoolSource[] = [
  definirGrupo('bra1', 1001, 'pt', 'Brasil')`
Flamengo||FLA|c8102e|000000
Palmeiras||PAL|006437|ffffff
São Paulo||SAO|e30613|000000
Corinthians||COR|111111|ffffff
Santos||SAN|f4f4f4|000000
Grêmio||GRE|0d80bf|000000
Internacional||INT|d7141a|ffffff
Atlético-MG||CAM|111111|ffffff
Cruzeiro||CRU|0033a0|ffffff
Fluminense||FLU|8a1538|00613c
Botafogo||BOT|000000|ffffff
Vasco da Gama|Vasco|VAS|000000|e20e17
Bahia||BAH|005ca9|e30613
Fortaleza||FOR|0b3d91|e30613
Athletico-PR||CAP|c8102e|000000
Red Bull Bragantino|Bragantino|RBB|e4002b|ffffff
Vitória||VIT|e30613|000000
Juventude||JUV|00843d|ffffff
Sport||SPT|d71920|000000
Ceará||CEA|000000|ffffff`,
  definirGrupo('bra2', 1101, 'pt', 'Brasil')`
Goiás||GOI|006b3f|ffffff
Coritiba||CFC|00533e|ffffff
Chapecoense||CHA|00a651|ffffff
América-MG||AME|00843d|000000
Avaí||AVA|005baa|ffffff
Ponte Preta||PON|000000|ffffff
Guarani||GUA|007a33|ffffff
Criciúma||CRI|f6d500|000000
Cuiabá||CUI|006a35|f6d500
Atlético-GO||ACG|d2232a|000000
Paysandu||PAY|0093d0|ffffff
Remo||REM|002f6c|ffffff
Novorizontino||NOV|f2c500|000000
Mirassol||MIR|ffd200|00843d
CRB||CRB|d2232a|ffffff
Operário-PR||OPE|000000|ffffff
Vila Nova||VNO|c8102e|ffffff
Botafogo-SP||BSP|d2232a|000000
Amazonas||AMZ|f2c500|000000|empty
Athletic Club MG|Athletic-MG|ATH|000000|f2c500`,
  definirGrupo('bra3', 1201, 'pt', 'Brasil')`
Náutico||NAU|d2232a|ffffff
Santa Cruz||STC|d2232a|000000
ABC||ABC|000000|ffffff
América-RN||ARN|d2232a|ffffff
Figueirense||FIG|000000|ffffff
Londrina||LON|5bc2e7|ffffff
Ituano||ITU|d2232a|000000
Ferroviária||FER|7a1f2b|ffffff
Volta Redonda||VRE|f2c500|000000
Ypiranga-RS|Ypiranga|YPI|f2c500|00843d
Caxias||CAX|7a1f2b|ffffff
Brusque||BRU|00843d|f2c500
Botafogo-PB||BPB|000000|ffffff
Confiança||CON|005baa|ffffff
Sampaio Corrêa||SAM|f2c500|d2232a
São Bernardo||SBE|f2c500|000000
Tombense||TOM|d2232a|ffffff|empty
Floresta||FLO|00843d|ffffff|missing
Aparecidense||APA|005baa|ffffff|missing
Portuguesa||POR|d2232a|00843d`,
  definirGrupo('eng', 301, 'en', 'Inglaterra')`
Arsenal||ARS|ef0107|ffffff
Aston Villa||AVL|670e36|95bfe5
Bournemouth||BOU|da291c|000000
Brentford||BRE|e30613|ffffff
Brighton & Hove Albion|Brighton|BHA|0057b8|ffffff
Chelsea||CHE|034694|ffffff
Crystal Palace||CRY|1b458f|c4122e
Everton||EVE|003399|ffffff
Fulham||FUL|f5f5f5|000000
Liverpool||LIV|c8102e|00b2a9
Manchester City|Man City|MNC|6cabdd|1c2c5b
Manchester United|Man United|MAN|da291c|fbe122
Newcastle United|Newcastle|NEW|241f20|ffffff
Nottingham Forest|Nottm Forest|NFO|dd0000|ffffff
Tottenham Hotspur|Tottenham|TOT|132257|ffffff
West Ham United|West Ham|WHU|7a263a|1bb1e7
Wolverhampton Wanderers|Wolves|WOL|fdb913|231f20
Leeds United|Leeds|LEE|ffffff|1d428a
Burnley||BUR|6c1d45|99d6ea
Sunderland||SUN|eb172b|ffffff`,
  definirGrupo('esp', 401, 'es', 'Espanha')`
Real Madrid||RMA|febe10|00529f
Barcelona||BAR|a50044|004d98
Atlético de Madrid|Atlético|ATM|cb3524|272e61
Athletic Club|Athletic|ATH|ee2523|ffffff
Real Sociedad||RSO|0067b1|ffffff
Villarreal||VIL|ffe667|005187
Real Betis|Betis|BET|0bb363|ffffff
Sevilla||SEV|f43333|ffffff
Valencia||VAL|ee3524|000000
Celta de Vigo|Celta|CEL|8ac3ee|e30613
Osasuna||OSA|d91a21|0a346f
Getafe||GET|005999|ffffff
Girona||GIR|cd2534|ffffff
Rayo Vallecano|Rayo|RAY|e53027|ffffff
Mallorca||MLL|e20613|000000
Alavés||ALA|0761af|ffffff
Espanyol||ESP|007fc8|ffffff
Elche||ELC|05642c|ffffff
Levante||LEV|b4053f|004d98
Real Oviedo|Oviedo|OVI|0b5dab|ffffff`,
  definirGrupo('ita', 501, 'it', 'Itália')`
Internazionale|Inter|INT|010e80|000000
Milan||MIL|fb090b|000000
Juventus||JUV|000000|ffffff
Napoli||NAP|12a0d7|ffffff
Roma||ROM|8e1f2f|f0bc42
Lazio||LAZ|87d8f7|ffffff
Atalanta||ATA|1e71b8|000000
Fiorentina||FIO|482e92|ffffff
Bologna||BOL|1a2f48|a21c26
Torino||TOR|8a1e03|ffffff
Genoa||GEN|ad1919|002d62
Udinese||UDI|000000|ffffff
Lecce||LEC|f6d000|d2232a
Cagliari||CAG|a81c33|002350
Parma||PAR|fcd116|1b4d9c
Como||COM|003b73|ffffff
Hellas Verona|Verona|VER|005395|ffe500
Sassuolo||SAS|00a752|000000
Pisa||PIS|000000|1d3a8a
Cremonese||CRE|a71930|9e9e9e`,
  definirGrupo('ger', 601, 'de', 'Alemanha')`
Bayern de Munique|Bayern|BAY|dc052d|0066b2
Borussia Dortmund|Dortmund|BVB|fde100|000000
RB Leipzig|Leipzig|RBL|dd0741|001f47
Bayer Leverkusen|Leverkusen|LEV|e32221|000000
Eintracht Frankfurt|Frankfurt|SGE|e1000f|000000
Stuttgart||VFB|e32219|ffffff
Freiburg||SCF|000000|e2001a
Wolfsburg||WOB|65b32e|ffffff
Borussia Mönchengladbach|Gladbach|BMG|000000|ffffff
Hoffenheim||TSG|1961b5|ffffff
Mainz||M05|c3141e|ffffff
Werder Bremen|Bremen|SVW|1d9053|ffffff
Union Berlin||FCU|eb1923|ffffff
Augsburg||FCA|ba3733|46714d
Heidenheim||HDH|e2001a|003b79
St. Pauli||STP|6f4e37|ffffff
Colônia||KOE|ed1c24|ffffff
Hamburgo||HSV|0a3f86|ffffff`,
  definirGrupo('fra', 701, 'fr', 'França')`
Paris Saint-Germain|PSG|PSG|004170|da291c
Olympique de Marseille|Olympique|OM|2faee0|ffffff
Lyon||OL|ffffff|da0812
Monaco||MON|e51b22|ffffff
Lille||LIL|e01e13|20325f
Nice||NIC|c4161c|000000
Lens||RCL|ec1c24|fff200
Rennes||REN|e13327|000000
Strasbourg||RCS|009fe3|ffffff
Nantes||NAN|fcd405|00843d
Toulouse||TFC|5b2c86|ffffff
Brest||SB29|e30613|ffffff
Auxerre||AJA|004a9c|ffffff
Angers||SCO|000000|ffffff
Le Havre||HAC|1f3f77|8ab7e9
Lorient||FCL|f58113|000000
Metz||FCM|7a1f2b|ffffff
Paris FC||PFC|132257|ffffff`,
  definirGrupo('por', 801, 'pt', 'Portugal')`
Benfica||BEN|e20e0e|ffffff
Porto||POR|00428c|ffffff
Sporting||SCP|008057|ffffff
Braga||SCB|e30613|ffffff
Vitória de Guimarães|Vitória SC|VSC|ffffff|000000
Famalicão||FAM|003b71|ffffff
Gil Vicente||GIL|d2232a|1a3c8a
Moreirense||MOR|00843d|ffffff
Estoril||EST|f6d000|005baa
Casa Pia||CPA|000000|ffffff
Rio Ave||RAV|00843d|ffffff
Arouca||ARO|f6d000|005baa`,
  definirGrupo('arg', 901, 'es', 'Argentina')`
Boca Juniors||BOC|103f79|f3b229
River Plate||RIV|eb192f|ffffff
Racing Club|Racing|RAC|6cace4|ffffff
Independiente||IND|e30613|ffffff
San Lorenzo||SLO|1a2d5a|e30613
Estudiantes||EST|e30613|ffffff
Vélez Sarsfield|Vélez|VEL|ffffff|0a3f86
Talleres||TAL|0a2c5a|ffffff
Lanús||LAN|7a1f2b|ffffff
Rosario Central||ROS|0a3f86|f6d000
Newell's Old Boys|Newell's|NOB|e30613|000000
Argentinos Juniors||ARG|e30613|ffffff
Huracán||HUR|ffffff|e30613
Defensa y Justicia||DYJ|f6d000|00843d
Belgrano||BEL|5bc2e7|ffffff
Godoy Cruz||GOD|0a3f86|ffffff`,
  definirGrupo('sam', 951, 'es', 'América do Sul')`
Peñarol||PEN|f6d000|000000
Nacional||NAC|ffffff|0a3f86
Defensor Sporting|Defensor|DEF|5b2c86|ffffff
Colo-Colo||CCO|ffffff|000000
Universidad de Chile|U. de Chile|UCH|0a3f86|e30613
Universidad Católica|U. Católica|UCA|0a3f86|ffffff
Olimpia||OLI|ffffff|000000
Cerro Porteño||CER|0a3f86|e30613
Libertad||LIB|000000|ffffff
LDU Quito|LDU|LDU|ffffff|0a3f86
Barcelona de Guayaquil|Barcelona SC|BSC|f6d000|000000
Independiente del Valle|Ind. del Valle|IDV|000000|0a3f86
Atlético Nacional||ATN|00843d|ffffff
Millonarios||MIL|0a3f86|ffffff
América de Cali||AMC|e30613|ffffff
Junior Barranquilla|Junior|JUN|e30613|ffffff
Sporting Cristal||SCR|5bc2e7|ffffff
Universitario||UNI|f2e6c9|7a1f2b
Alianza Lima||ALI|0a2c5a|ffffff
Bolívar||BOL|5bc2e7|ffffff
The Strongest||STR|f6d000|000000
Always Ready||ARE|ffffff|e30613|missing
Caracas||CAR|7a1f2b|ffffff
Deportivo Táchira|Táchira|TAC|f6d000|000000|empty`,
  definirGrupo('other', 1301, 'en', 'Outros')`
Ajax||AJA|d2122e|ffffff
PSV Eindhoven|PSV|PSV|ed1c24|ffffff
Feyenoord||FEY|e30613|ffffff
Celtic||CEL|018749|ffffff
Rangers||RAN|1b458f|ffffff
Galatasaray||GAL|a90432|fdb912
Fenerbahçe||FEN|0a2c5a|f6d000
Inter Miami||MIA|f7b5cd|231f20
LA Galaxy||LAG|00245d|ffd200
Club América|América|AME|f6d000|0a2c5a
Guadalajara|Chivas|GDL|cd1f2d|0a3f86
Monterrey||MTY|0a2c5a|ffffff
Al-Hilal||HIL|0a3f86|ffffff
Al-Nassr||NAS|f6d000|0a3f86`,
];

/**
 * Goes through the sources in order and numbers the rows of each one from its firstId, so TEAMS
 * keeps the order in which pools and rows are written.
 */
function build(): Team[] {
  const teams: Team[] = [];
  for (const source of sources) {
    // Each template starts with a line break, so the split yields a blank first entry. Blank lines
    // have to go before the rows are numbered; otherwise the first 'bra1' club would get 1002
    // instead of 1001.
    const lines = source.rows
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    lines.forEach((line, index) => {
      // The defaults cover only columns absent from the end of a row, such as the crest flag,
      // which most rows leave out. An empty short name between two bars is still a string, hence
      // the separate fallback to the full name. Thus "Lyon||OL|ffffff|da0812" gets "Lyon" as its
      // short name and a 'present' crest, as does any row whose flag is neither 'missing' nor
      // 'empty'.
      const [name = '', short = '', abbreviation = '', color = '', alternateColor = '', flag = ''] = line.split('|');
      teams.push({
        id: String(source.firstId + index),
        displayName: name,
        shortDisplayName: short || name,
        abbreviation,
        color,
        alternateColor,
        pool: source.key,
        names: source.names,
        crest: flag === 'missing' || flag === 'empty' ? flag : 'present',
        country: source.country,
      });
    });
  }
  return teams;
}

/**
 * Runs at import. The readonly type stops callers from adding or removing entries, but the Team
 * objects are the same ones the maps below hold.
 */
export const TEAMS: readonly Team[] = build();

/**
 * If two rows ever got the same id, the later one would silently replace the earlier one here,
 * while both stayed in TEAMS.
 */
const byId = new Map(TEAMS.map((t) => [t.id, t]));

/**
 * Matches the id as an exact string: "1001" is found, "01001" gives undefined.
 */
export function teamById(id: string): Team | undefined {
  return byId.get(id);
}

const byPool = new Map<PoolKey, Team[]>();
// Appends each team to its pool's list, so a pool keeps the order of its rows. Rebuilding the list
// every time costs little at this size and happens only at load.
for (const team of TEAMS) byPool.set(team.pool, [...(byPool.get(team.pool) ?? []), team]);

/**
 * Returns the stored list itself, not a copy, so sort or shuffle a copy. A pool without teams
 * gives an empty list, never undefined.
 */
export function teamsOfPool(pool: PoolKey): readonly Team[] {
  return byPool.get(pool) ?? [];
}
