// The demo ERP's data, generated from a fixed seed: companies, branches, materials, blocks, customers.
import type Database from 'better-sqlite3';
import { createRng, guidFrom, type Rng, round } from './prng';

/**
 * Company codes may be numbers or text here, so anything comparing them has to bring both to one
 * form first, as seedErp does with Number before it inserts.
 */
export interface Branch {
  codcoligada: number | string;
  codfilial: number;
  descricao: string;
}

export const EMPRESAS = [
  { codcoligada: 1, nome: 'Serravel Matriz' },
  { codcoligada: 2, nome: 'Serravel Norte' },
];

// Company 2's codes are text in the file, as some ERPs export them; the app matches either form.
export const FILIAIS: Branch[] = [
  { codcoligada: 1, codfilial: 1, descricao: 'Matriz - Cachoeiro de Itapemirim' },
  { codcoligada: 1, codfilial: 2, descricao: 'Filial Serra' },
  { codcoligada: 1, codfilial: 3, descricao: 'Filial Nova Venécia' },
  { codcoligada: '2', codfilial: 1, descricao: 'Matriz - Barra de São Francisco' },
  { codcoligada: '2', codfilial: 2, descricao: 'Depósito Vitória' },
];

/**
 * Each cor channel has to lie in 0 to 255, because it becomes exactly two hex digits. densidade
 * multiplies a volume to give a block's weight, and frentes limits which fronts a block of this
 * material can get.
 */
interface MaterialSeed {
  nome: string;
  cor: [number, number, number];
  densidade: number;
  frentes: string[];
}

/**
 * Position in this list is identity: the entry at index i is stored with id i + 1, and blocks
 * refer to that id. Inserting or reordering entries therefore renumbers materials.
 */
const MATERIAIS: MaterialSeed[] = [
  { nome: 'BRANCO DALLAS', cor: [214, 210, 200], densidade: 2640, frentes: ['FRENTE 1', 'FRENTE 2'] },
  {
    nome: 'BRANCO SIENA',
    cor: [226, 220, 212],
    densidade: 2620,
    frentes: ['FRENTE A', 'FRENTE B', 'FRENTE C'],
  },
  { nome: 'BRANCO ITAÚNAS', cor: [232, 228, 214], densidade: 2610, frentes: ['FRENTE NORTE', 'FRENTE SUL'] },
  { nome: 'PRETO SÃO GABRIEL', cor: [38, 38, 42], densidade: 2950, frentes: ['FRENTE 1', 'FRENTE 3'] },
  { nome: 'PRETO ABSOLUTO', cor: [24, 24, 26], densidade: 2980, frentes: ['FRENTE ÚNICA'] },
  { nome: 'VERDE UBATUBA', cor: [46, 62, 48], densidade: 2850, frentes: ['FRENTE 2', 'FRENTE 4'] },
  { nome: 'Verde Pérola', cor: [90, 112, 92], densidade: 2800, frentes: ['Frente Alta', 'Frente Baixa'] },
  {
    nome: 'AMARELO ORNAMENTAL',
    cor: [206, 178, 122],
    densidade: 2630,
    frentes: ['FRENTE 1', 'FRENTE 2', 'FRENTE 5'],
  },
  { nome: 'CINZA ANDORINHA', cor: [150, 150, 148], densidade: 2700, frentes: ['FRENTE A', 'FRENTE B'] },
  { nome: 'CINZA CORUMBÁ', cor: [128, 126, 124], densidade: 2710, frentes: ['FRENTE LESTE'] },
  { nome: 'VERMELHO BRASÍLIA', cor: [150, 72, 60], densidade: 2680, frentes: ['FRENTE 1', 'FRENTE 2'] },
  { nome: 'MARROM BAHIA', cor: [92, 60, 40], densidade: 2720, frentes: ['FRENTE SUL', 'FRENTE OESTE'] },
  { nome: 'AZUL BAHIA', cor: [62, 92, 150], densidade: 2760, frentes: ['FRENTE 1'] },
  { nome: 'ROSA IRACEMA', cor: [208, 168, 158], densidade: 2640, frentes: ['FRENTE A', 'FRENTE D'] },
  { nome: 'QUARTZITO TAJ MAHAL', cor: [226, 212, 188], densidade: 2650, frentes: ['BANCADA 1', 'BANCADA 2'] },
];

/**
 * Repeated entries act as weights for the random pick: A fills two of the seven places, EXTRA one.
 * Removing an apparent duplicate changes the mix.
 */
const QUALIDADES = ['EXTRA', 'A', 'A', 'B', 'B', 'C', 'COMERCIAL'];
const TIPOS = ['BLOCO COMERCIAL', 'BLOCO PADRÃO', 'BLOCO PADRÃO', 'MATACÃO'];
const LOCAIS = ['PÁTIO 1', 'PÁTIO 2', 'PÁTIO 3', 'PEDREIRA', 'PORTO DE VITÓRIA', 'SERRARIA'];
const STATUS = [
  'DISPONÍVEL',
  'DISPONÍVEL',
  'DISPONÍVEL',
  'DISPONÍVEL',
  'RESERVADO',
  'EM ANÁLISE',
  'BLOQUEADO',
];
const DEFEITOS = [
  'Trinca',
  'Mancha de ferrugem',
  'Veio',
  'Pelo',
  'Quina quebrada',
  'Furo de pólvora',
  'Bolsão de mica',
  'Variação de cor',
  'Trinca capilar na face superior',
];
/**
 * {n} is replaced by a four-digit number when a photo is named; the other names are used as they
 * stand.
 */
const NOMES_FOTO = [
  'frente.jpg',
  'lateral 1.jpg',
  'lateral 2.jpg',
  'topo.jpg',
  'vista geral.jpg',
  'detalhe do veio.jpg',
  'IMG_{n}.jpg',
  'DSC{n}.JPG',
];

const CONDPAGTO = [
  'À Vista',
  '28 DDL',
  '30 DDL',
  '30/60 DDL',
  '30/60/90 DDL',
  '45 DDL',
  'Entrada + 30/60',
  '60/90/120 DDL',
  'Antecipado 5% desc.',
  'Carta de Crédito 90 dias',
];
const VENDEDORES = [
  'Marcos Antônio Vieira',
  'Fernanda Lima',
  'Rogério Bastos',
  'Patrícia Gonçalves',
  'Eduardo Pimenta',
  'Luciana Moraes',
  'Sérgio Fontana',
  'Tatiane Rezende',
];
const REPRESENTANTES = [
  'Rep. Sul - Jorge Mendes',
  'Rep. Nordeste - Clara Souza',
  'Exportação - Stone Trade LLC',
  'Rep. São Paulo - Vitor Hugo',
  'Rep. Minas - Daniela Prado',
  'Venda Direta',
];
const CLIENTE_TIPO = [
  'Marmoraria',
  'Granitos',
  'Mármores',
  'Pedras',
  'Stone',
  'Rochas',
  'Marmoaria e Granitos',
];
const CLIENTE_NOME = [
  'Santos',
  'Oliveira',
  'Capixaba',
  "D'Ávila",
  'Itapemirim',
  'Bela Vista',
  'São José',
  'Monte Líbano',
  'Nova Era',
  'Pereira & Filhos',
  'Três Irmãos',
  'Guarani',
  'Horizonte',
  'Ribeiro',
  'Castelo',
  'Imperial',
  'Atlântico',
  'Rio Doce',
];
const CLIENTE_SUFIXO = ['Ltda', 'Ltda', 'ME', 'EIRELI', 'S/A', 'Ltda - EPP', 'Inc.', 'SRL'];
const CIDADES = [
  'Cachoeiro',
  'Vitória',
  'Serra',
  'Colatina',
  'Linhares',
  'São Paulo',
  'Curitiba',
  'Recife',
  'Miami',
];

// Change times run over a fixed past period, so every later real change sorts after them.
const PERIODO_INICIO = Date.UTC(2025, 0, 2, 7, 0, 0);
/**
 * Date.UTC counts months from zero, so 10 means November. Block times are capped at this instant.
 */
const PERIODO_FIM = Date.UTC(2026, 10, 30, 18, 0, 0);

/**
 * Formats in UTC and drops the milliseconds: 1500 becomes 1970-01-01 00:00:01.000. The fixed width
 * makes text order equal time order. An invalid time throws in toISOString.
 */
export function stamp(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')}.000`;
}

/**
 * Fills tables that must already exist; most inserts are positional, so they depend on the column
 * order of the schema. One generator runs through all the steps, which means an added, removed or
 * moved draw changes the data generated after it.
 */
export function seedErp(
  db: Database.Database,
  opts: { seed: number; blocks: number; customers: number },
): void {
  const rng = createRng(opts.seed);
  for (const e of EMPRESAS) db.prepare('INSERT INTO EMPRESA VALUES (?, ?)').run(e.codcoligada, e.nome);
  // Number turns the text code '2' into 2, the same form the block and customer rows use for their
  // company.
  for (const f of FILIAIS)
    db.prepare('INSERT INTO FILIAL VALUES (?, ?, ?)').run(Number(f.codcoligada), f.codfilial, f.descricao);
  // The colour is stored as six hex digits without a prefix: [214, 210, 200] gives d6d2c8. Padding
  // keeps a channel below 16 at two digits.
  MATERIAIS.forEach((m, i) => {
    db.prepare('INSERT INTO MATERIAL VALUES (?, ?, ?, ?)').run(
      i + 1,
      m.nome,
      m.cor.map((c) => c.toString(16).padStart(2, '0')).join(''),
      m.densidade,
    );
  });
  // Blocks draw before the master data, so changing the number of blocks also changes which
  // customers come out for the same seed.
  seedBlocks(db, rng, opts.blocks);
  seedMasterData(db, rng, opts.customers);
}

function seedBlocks(db: Database.Database, rng: Rng, count: number): void {
  const insert = db.prepare(`INSERT INTO BLOCO (CODCOLIGADA, IDLOTE, BLOCO, IDMATERIAL, COMP, ALT, LARG, M3,
    COMP2, ALT2, LARG2, M32, QUALIDADE, FRENTEMATERIAL, DATAENTRADA, TIPO, LOCALIZACAO, DEFEITO1, DEFEITO2, DEFEITO3,
    GUID, QUADROTE, PRANCHA, PESOBRUTO, PESOLIQUIDO, STATUS, IDPRD, ULTIMAALTERACAO, EMOFERTA, LAUDO)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const foto = db.prepare('INSERT INTO BLOCOFOTO (GUID, ORDEM, ARQUIVO) VALUES (?, ?, ?)');
  // Lot ids count per company, so the same id exists in both companies.
  const nextLote = [0, 1001, 1001];
  // A quarter of the changes add no time (below), so the others spread over the whole period.
  const meanGap = (PERIODO_FIM - PERIODO_INICIO) / Math.max(count * 0.75, 1);
  // Running clock for the changes. It never moves back, so blocks are inserted in order of change
  // time. An advancing step is uniform between zero and twice meanGap, hence meanGap on average.
  let t = PERIODO_INICIO;
  for (let i = 0; i < count; i++) {
    // A quarter of the changes share the time of the one before (ERP batch updates).
    if (i === 0 || !rng.chance(0.25)) t += Math.max(1000, Math.floor(rng.next() * 2 * meanGap));
    // Whole seconds match what stamp can show, and the minimum step of 1000 ms keeps an advancing
    // change in a later second. Once the cap is reached, the remaining blocks all share the end
    // time.
    t = Math.min(Math.floor(t / 1000) * 1000, PERIODO_FIM);
    const coligada = rng.chance(0.72) ? 1 : 2;
    const idlote = nextLote[coligada]++;
    // The index is kept because it serves twice: mi + 1 is the stored material id, and the entry
    // itself supplies the fronts and density.
    const mi = rng.int(0, MATERIAIS.length - 1);
    const mat = MATERIAIS[mi];
    const comp = rng.range(2.2, 3.3, 2);
    const alt = rng.range(1.2, 2.0, 2);
    const larg = rng.range(1.2, 2.0, 2);
    // Net measures are the gross ones less a small allowance, rounded again to remove
    // floating-point residue: 2.50 less 0.12 is stored as 2.38.
    const comp2 = round(comp - rng.range(0.05, 0.2, 2), 2);
    const alt2 = round(alt - rng.range(0.05, 0.15, 2), 2);
    const larg2 = round(larg - rng.range(0.05, 0.15, 2), 2);
    // Weights below derive from these rounded volumes. Gross 2.50 x 1.50 x 1.60 is 6.000, which at
    // density 2640 weighs 15840; net 2.38 x 1.40 x 1.50 is 4.998, which weighs 13195.
    const m3 = round(comp * alt * larg, 3);
    const m32 = round(comp2 * alt2 * larg2, 3);
    const defeitos = ['', '', ''];
    // Slots fill from the first, without gaps. Picks are independent, so one block can carry the
    // same defect twice.
    const nDef = rng.chance(0.55) ? 0 : rng.int(1, 3);
    for (let d = 0; d < nDef; d++) defeitos[d] = rng.pick(DEFEITOS);
    const guid = guidFrom(rng, rng.chance(0.3));
    // Entry falls 0 to 60 days before the change, so it is never later than it, though for early
    // blocks it can precede the period.
    const entrada = new Date(t - rng.int(0, 60) * 86_400_000).toISOString().slice(0, 10);
    // Arguments follow the column list above and draw as they are evaluated, left to right. Block
    // numbers stay unique because each i owns three values: i = 4 gives 20012 to 20014, and i = 5
    // starts at 20015.
    insert.run(
      coligada,
      idlote,
      String(20000 + i * 3 + rng.int(0, 2)),
      mi + 1,
      comp,
      alt,
      larg,
      m3,
      comp2,
      alt2,
      larg2,
      m32,
      rng.chance(0.06) ? null : rng.pick(QUALIDADES),
      rng.chance(0.08) ? null : rng.pick(mat.frentes),
      entrada,
      rng.pick(TIPOS),
      rng.chance(0.05) ? null : rng.pick(LOCAIS),
      defeitos[0],
      defeitos[1],
      defeitos[2],
      guid,
      rng.chance(0.15) ? null : `Q-${rng.int(1, 40)}`,
      rng.chance(0.15) ? null : `P${rng.int(1, 12)}`,
      Math.round(m3 * mat.densidade),
      Math.round(m32 * mat.densidade),
      rng.pick(STATUS),
      rng.chance(0.03) ? null : 40000 + i,
      stamp(t),
      rng.chance(0.03) ? 0 : 1,
      rng.chance(0.85) ? 1 : 0,
    );
    const nFotos = rng.pick([0, 0, 1, 1, 2, 2, 2, 3, 3, 4]);
    const names = new Set<string>();
    // The set rejects a repeated name and the loop tries again. It can finish because at most four
    // names are needed and six of the templates are distinct fixed names. The number is drawn even
    // when the template has no {n}.
    while (names.size < nFotos) names.add(rng.pick(NOMES_FOTO).replace('{n}', String(rng.int(1000, 9999))));
    let ordem = 0;
    // A set iterates in insertion order, so photos are numbered from 1 in the order drawn, and the
    // guid ties them to their block.
    for (const n of names) foto.run(guid, ++ordem, n);
  }
}

/**
 * Sellers have to be created before customers, since each customer's seller is picked from the
 * codes collected here.
 */
function seedMasterData(db: Database.Database, rng: Rng, customers: number): void {
  // Every call draws its own time, so unlike the blocks these rows are not in time order.
  const when = (): string => stamp(PERIODO_INICIO + Math.floor(rng.next() * (PERIODO_FIM - PERIODO_INICIO)));
  // Codes are zero-padded text: code(7, 3) is 007. A number wider than the width is kept whole.
  const code = (n: number, width: number): string => String(n).padStart(width, '0');
  const sellers: Record<number, string[]> = { 1: [], 2: [] };
  for (const coligada of [1, 2]) {
    // Company 2 gets the first 60 percent of each list, rounded up: 6 of 10 payment terms, 5 of 8
    // sellers and 4 of 6 representatives.
    const share = coligada === 1 ? 1 : 0.6;
    CONDPAGTO.slice(0, Math.ceil(CONDPAGTO.length * share)).forEach((nome, i) => {
      db.prepare('INSERT INTO CONDPAGTO VALUES (?, ?, ?, ?)').run(coligada, code(i + 1, 3), nome, when());
    });
    VENDEDORES.slice(0, Math.ceil(VENDEDORES.length * share)).forEach((nome, i) => {
      // The offset keeps seller codes distinct across companies: 0001 to 0008 for company 1, 0101
      // to 0105 for company 2. Payment term and representative codes do repeat, so those need the
      // company to identify a row.
      const cod = code(i + 1 + (coligada - 1) * 100, 4);
      sellers[coligada].push(cod);
      db.prepare('INSERT INTO VENDEDOR VALUES (?, ?, ?, ?)').run(coligada, cod, nome, when());
    });
    REPRESENTANTES.slice(0, Math.ceil(REPRESENTANTES.length * share)).forEach((nome, i) => {
      db.prepare('INSERT INTO REPRESENTANTE VALUES (?, ?, ?, ?)').run(coligada, code(i + 1, 3), nome, when());
    });
  }
  const cliente = db.prepare('INSERT INTO CLIENTE VALUES (?, ?, ?, ?, ?)');
  // Indexed by company, with slot 0 unused; customer codes start at 000001 in both.
  const nextCfo = [0, 1, 1];
  for (let i = 0; i < customers; i++) {
    const coligada = rng.chance(0.65) ? 1 : 2;
    const nome = [
      rng.pick(CLIENTE_TIPO),
      rng.pick(CLIENTE_NOME),
      rng.chance(0.4) ? rng.pick(CIDADES) : '',
      rng.pick(CLIENTE_SUFIXO),
    ]
      .filter((s) => s !== '')
      .join(' ');
    // About one customer in twenty has no seller; the others get one from their own company.
    cliente.run(
      coligada,
      code(nextCfo[coligada]++, 6),
      nome,
      rng.chance(0.05) ? null : rng.pick(sellers[coligada]),
      when(),
    );
  }
  const veiculo = db.prepare('INSERT INTO VEICULO VALUES (?, ?, ?, ?, ?)');
  const tipos: [string, number][] = [
    ['Toco', 6000],
    ['Truck', 14000],
    ['Carreta LS 3 eixos', 27000],
    ['Vanderleia', 30000],
    ['Carreta prancha', 45000],
    ['Bitrem 7 eixos', 37000],
    ['Rodotrem 9 eixos', 57000],
  ];
  let n = 1;
  // The counter is shared by all calls, so the list takes ZGEN0001 to ZGEN0007 and the three rows
  // after it continue to ZGEN0010.
  const placa = (prefix: string): string => `${prefix}${code(n++, 4)}`;
  for (const [desc, cap] of tipos) veiculo.run(placa('ZGEN'), `${desc} - genérico`, cap, 1, when());
  veiculo.run(placa('ZGEN'), 'Carreta LS 2 eixos - genérico', 9500, 1, when());
  // A null capacity marks a vehicle whose load limit is not given, so readers of this column have
  // to accept null.
  veiculo.run(placa('ZGEN'), 'Carreta terceirizada - a definir', null, 1, when());
  veiculo.run(placa('ZGEN'), 'Container 20 pés', null, 1, when());
  veiculo.run('MTK4B21', 'Carreta LS - frota própria', 27000, 1, when());
  veiculo.run('ODL2J87', 'Bitrem - frota própria', 37000, 1, when());
  veiculo.run('PPX9C03', 'Truck - frota própria', 14000, 1, when());
  veiculo.run('ZGEN9001', 'Carreta LS 3 eixos - genérico', 27000, 2, when());
  veiculo.run('ZGEN9002', 'Rodotrem 9 eixos - genérico', 57000, 2, when());
  veiculo.run('RQA7E55', 'Carreta prancha - frota Norte', 45000, 2, when());
}
