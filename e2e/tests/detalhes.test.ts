/*
 * Drives the match screen with scripted feed replies and compares what it draws. A test hands over
 * its replies in the order they are to be served, opens the screen on the first one, and moves to
 * the next with proximaBusca or a pull to refresh. Since reading the rows does not retry, tests
 * first wait for a sign that the reply was applied, such as a row count or a score. Errors gather
 * in one shared list that is emptied before each test and must still be empty after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { FEED, pullToRefresh } from '../support/app.ts';
import {
  abrirPartida,
  abrirPelaHome,
  assentar,
  entradas,
  lerLinha,
  partida,
  portao,
  proximaBusca,
  respostaDaPartida,
  telaPartida,
  type Mudancas,
} from '../support/detalhes.ts';

const ESCUDO = 'assets/imagens/escudo.png';
const ESPERA = 'Nenhum comentário feito até o momento, aguarde.';
/**
 * Colours are written in the rgb() form that computed styles return; a hex value would never
 * compare equal.
 */
const LIMA = 'rgb(182, 235, 0)';
const ESCURO = 'rgb(34, 36, 40)';

/** Errors that reach the page or Angular's error handler: the screen must never produce one. */
let falhas: string[];
// The list is module state, so it is emptied here, and the listeners are attached before the test
// body opens a page.
test.beforeEach(({ page }) => {
  falhas = [];
  page.on('pageerror', (erro) => falhas.push(erro.message));
  page.on('console', (mensagem) => {
    // Failed feed requests are what several tests inject; the browser reports each one on its own.
    if (mensagem.type() === 'error' && !mensagem.text().startsWith('Failed to load resource')) falhas.push(mensagem.text());
  });
});
// Applies to the failure tests too: a failed fetch must neither raise an error nor leave a toast
// or alert open. The count assertion retries, so a toast that goes away in time would pass.
test.afterEach(async ({ page }) => {
  expect(falhas).toEqual([]);
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
});

/**
 * Texts from top to bottom; Promise.all keeps the order of the rows. Nothing here waits for rows
 * to arrive, so call it only after the expected reply is known to be on screen.
 */
async function textosDasLinhas(page: Page): Promise<string[]> {
  const linhas = await telaPartida(page).linhas.all();
  return Promise.all(linhas.map(async (linha) => (await lerLinha(linha)).texto));
}

test('shows title, scoreboard, status and the commentary with the last entry on top', async ({ page }) => {
  const feed = await abrirPartida(page, '401', [{ json: partida() }]);
  const tela = telaPartida(page);

  await expect(tela.titulo).toHaveText('Flamengo X Palmeiras');
  await expect(tela.gols).toHaveText(['2', '1']);
  await expect(tela.placar.locator('.item-x2')).toHaveText('X');
  await expect(tela.logos.nth(0)).toHaveAttribute('src', '/assets/imagens/bola-gol.svg');
  await expect(tela.logos.nth(1)).toHaveAttribute('src', '/assets/imagens/falta.svg');
  await expect(tela.statusTexto).toHaveText('Segundo Tempo');
  await expect(tela.cartao).toHaveCount(0);
  // The whole list is compared at once, so order, tag and icon are checked together. The tag joins
  // the play's type and its club with ' - ', and stands alone where there is no club. The last row
  // shows the bare minimum: no time, no tag and no icon.
  expect(await Promise.all((await tela.linhas.all()).map(lerLinha))).toEqual([
    { tempo: "45'+2'", tag: 'Meio tempo', texto: 'Fim do primeiro tempo.', icone: 'assets/imagens/tempo.svg' },
    { tempo: "30'", tag: 'Trave - Palmeiras', texto: 'Raphael Veiga acerta a trave.', icone: 'assets/imagens/trave.png' },
    {
      tempo: "12'",
      tag: 'Gol de cabeça - Flamengo',
      texto: 'Gol! Pedro cabeceia para o fundo da rede.',
      icone: 'assets/imagens/bola-gol.svg',
    },
    { tempo: "1'", tag: 'Começo', texto: 'Começa o jogo.', icone: 'assets/imagens/apito.png' },
    { tempo: '', tag: null, texto: 'Escalações confirmadas.', icone: null },
  ]);
  // The trailing & closes the id, so a request for 4010 would not match.
  expect(feed.pedidos[0]).toContain('jogoId=401&');
});

test.describe('status line', () => {
  // Known English descriptions are translated and others are shown as they came. The spinner is
  // absent only for games not started or finished. The match is case-sensitive: 'Scheduled'
  // becomes 'Agendado' without a spinner, while 'scheduled' stays untranslated, gets the spinner
  // and does not count as not started.
  const casos = [
    { descricao: 'Scheduled', texto: 'Agendado', spinner: false, naoIniciado: true },
    { descricao: 'Agendado', texto: 'Agendado', spinner: false, naoIniciado: true },
    { descricao: 'Full Time', texto: 'Fim de jogo', spinner: false, naoIniciado: false },
    { descricao: 'Final da Partida', texto: 'Final da Partida', spinner: false, naoIniciado: false },
    { descricao: 'First Half', texto: 'Primeiro Tempo', spinner: true, naoIniciado: false },
    { descricao: 'Second Half', texto: 'Segundo Tempo', spinner: true, naoIniciado: false },
    { descricao: 'Intervalo', texto: 'Intervalo', spinner: true, naoIniciado: false },
    { descricao: 'scheduled', texto: 'scheduled', spinner: true, naoIniciado: false },
  ];
  for (const caso of casos) {
    test(`"${caso.descricao}" without commentary`, async ({ page }) => {
      // With null commentary the waiting card takes the place of the list, which is why no list is
      // expected below.
      await abrirPartida(page, '402', [{ json: partida({ status: caso.descricao, comentarios: null }) }]);
      const tela = telaPartida(page);

      await expect(tela.statusTexto).toHaveText(caso.texto);
      await expect(tela.spinner).toHaveCount(caso.spinner ? 1 : 0);
      await expect(tela.cartao).toContainText(ESPERA);
      // An empty array asserts that no title element exists, so a game under way gets the card
      // without a heading.
      await expect(tela.cartaoTitulo).toHaveText(caso.naoIniciado ? ['Jogo não iniciado'] : []);
      await expect(tela.lista).toHaveCount(0);
    });
  }
});

test('a play shows its translated tag line and its icon, drawn at 40; a type without an icon shows none', async ({ page }) => {
  // The feed lists the oldest entry first; the screen shows it last.
  const comentarios = [
    { time: { displayValue: "1'" }, text: 'Na trave', play: { type: { text: 'Shot Hit Woodwork' } } },
    { time: { displayValue: "2'" }, text: 'Sem ícone', play: { type: { text: 'Goal' } } },
  ];
  await abrirPartida(page, '403', [{ json: partida({ comentarios }) }]);
  const tela = telaPartida(page);
  await expect(tela.linhas).toHaveCount(2);

  const vistos = await Promise.all((await tela.linhas.all()).map(lerLinha));
  // Tag and icon are independent: 'Goal' has no translation here and no icon, yet its text still
  // appears as the tag.
  expect(vistos.map(({ tag, icone }) => ({ tag, icone }))).toEqual([
    { tag: 'Goal', icone: null },
    { tag: 'Trave', icone: 'assets/imagens/trave.png' },
  ]);
  const icone = tela.linhas.nth(1).locator('.icone-descricao img');
  // This is the laid-out width; the natural width below proves separately that the file was loaded
  // and decoded.
  await expect(icone).toHaveJSProperty('width', 40);
  await expect.poll(() => icone.evaluate((imagem) => (imagem as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});

test('missing scores, logos, types, clubs and plays', async ({ page }) => {
  const doc = partida({
    comentarios: [
      { time: { displayValue: "5'" }, text: 'Sem jogada' },
      { time: { displayValue: "6'" }, text: 'Só o clube', play: { team: { displayName: 'Flamengo' } } },
      { time: { displayValue: "7'" }, text: 'Só o tipo', play: { type: { text: 'Falta' } } },
    ],
  }) as { __gamepackage__: Record<string, unknown> };
  // Replaces the whole block, so each default is reached in two ways: the home score is an empty
  // string and the away score is absent, and the same goes for the two logos. Both scores must
  // show 0 and both logos the fallback crest.
  doc.__gamepackage__ = {
    homeTeam: { team: { shortDisplayName: 'Flamengo' }, score: '' },
    awayTeam: { team: { shortDisplayName: 'Palmeiras' } },
    homeTeamLogo: '',
  };
  await abrirPartida(page, '404', [{ json: doc }]);
  const tela = telaPartida(page);

  await expect(tela.gols).toHaveText(['0', '0']);
  await expect(tela.logos).toHaveCount(2);
  for (const logo of await tela.logos.all()) {
    await expect(logo).toHaveAttribute('src', ESCUDO);
    // A failed image also counts as complete, so this only waits for loading to end. After it the
    // natural width is final and can be read once, without polling.
    await expect(logo).toHaveJSProperty('complete', true);
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  // A play with a club but no type keeps the separator, hence ' - Flamengo' with its leading
  // space. An entry without a play has no tag at all, which is null and not an empty text.
  expect(await Promise.all((await tela.linhas.all()).map(lerLinha))).toEqual([
    { tempo: "7'", tag: 'Falta', texto: 'Só o tipo', icone: 'assets/imagens/falta.svg' },
    { tempo: "6'", tag: ' - Flamengo', texto: 'Só o clube', icone: null },
    { tempo: "5'", tag: null, texto: 'Sem jogada', icone: null },
  ]);
});

test.describe('commentary across replies', () => {
  // One reply and what the screen must show once it is applied. Card and list are separate flags
  // because both can be present at the same time.
  interface Passo {
    comentarios: Mudancas['comentarios'];
    textos: string[];
    cartao: boolean;
    lista: boolean;
  }
  // Null and an empty array differ. Null leaves the rows already drawn and adds the card above
  // them, or shows no list if there was none; an empty array empties the list but keeps its
  // element. Between two filled replies the count decides: three entries after three keep the old
  // texts, even when the new ones differ, while two after three replace the list.
  const casos: { nome: string; passos: Passo[] }[] = [
    {
      nome: 'an empty array is a commentary, replaced when entries come',
      passos: [
        { comentarios: [], textos: [], cartao: true, lista: true },
        { comentarios: entradas(2), textos: ['Lance 2', 'Lance 1'], cartao: false, lista: true },
      ],
    },
    {
      nome: 'an empty array after entries empties the list',
      passos: [
        { comentarios: entradas(3), textos: ['Lance 3', 'Lance 2', 'Lance 1'], cartao: false, lista: true },
        { comentarios: [], textos: [], cartao: true, lista: true },
      ],
    },
    {
      nome: 'no commentary after entries shows the card above the old list',
      passos: [
        { comentarios: entradas(3), textos: ['Lance 3', 'Lance 2', 'Lance 1'], cartao: false, lista: true },
        { comentarios: null, textos: ['Lance 3', 'Lance 2', 'Lance 1'], cartao: true, lista: true },
      ],
    },
    {
      nome: 'the same count keeps the old texts',
      passos: [
        { comentarios: entradas(3, 'Antes'), textos: ['Antes 3', 'Antes 2', 'Antes 1'], cartao: false, lista: true },
        { comentarios: entradas(3, 'Depois'), textos: ['Antes 3', 'Antes 2', 'Antes 1'], cartao: false, lista: true },
      ],
    },
    {
      nome: 'fewer entries replace the list',
      passos: [
        { comentarios: entradas(3, 'Antes'), textos: ['Antes 3', 'Antes 2', 'Antes 1'], cartao: false, lista: true },
        { comentarios: entradas(2, 'Depois'), textos: ['Depois 2', 'Depois 1'], cartao: false, lista: true },
      ],
    },
    {
      nome: 'no commentary first shows no list until one comes',
      passos: [
        { comentarios: null, textos: [], cartao: true, lista: false },
        { comentarios: entradas(1), textos: ['Lance 1'], cartao: false, lista: true },
      ],
    },
  ];

  for (const caso of casos) {
    test(caso.nome, async ({ page }) => {
      // Each reply carries its own home score, so the test knows when it has been applied.
      const respostas = caso.passos.map((passo, i) => ({
        json: partida({ comentarios: passo.comentarios, golsCasa: String(i + 10) }),
      }));
      // Replies go out in step order, so step 0 is answered by the fetch made on opening and later
      // steps need a fetch each.
      await abrirPartida(page, '405', respostas);
      const tela = telaPartida(page);

      for (const [i, passo] of caso.passos.entries()) {
        if (i > 0) await proximaBusca(page);
        // Home scores run 10, 11 and so on. Without this wait, a step that expects the same rows
        // as the one before could pass on the old screen.
        await expect(tela.gols.first()).toHaveText(String(i + 10));
        await expect(tela.lista).toHaveCount(passo.lista ? 1 : 0);
        await expect(tela.linhas).toHaveCount(passo.textos.length);
        expect(await textosDasLinhas(page)).toEqual(passo.textos);
        await expect(tela.cartao).toHaveCount(passo.cartao ? 1 : 0);
        // Position is only comparable when both are drawn; a smaller y means higher on the page.
        if (passo.cartao && passo.lista) {
          const [cartao, lista] = await Promise.all([tela.cartao.boundingBox(), tela.lista.boundingBox()]);
          expect(cartao!.y).toBeLessThan(lista!.y);
        }
      }
    });
  }

  test('a new entry goes on top, keeps the other rows and shifts their shading', async ({ page }) => {
    await abrirPartida(page, '406', [
      { json: partida({ comentarios: entradas(3) }) },
      { json: partida({ comentarios: entradas(4) }) },
    ]);
    const tela = telaPartida(page);
    await expect(tela.linhas).toHaveCount(3);
    // Marks the existing DOM elements, not their data, so the test can later tell a kept row from
    // one that was built again.
    await tela.linhas.evaluateAll((itens) => itens.forEach((item, i) => item.setAttribute('data-antes', String(i))));
    const fundos = () => tela.linhas.evaluateAll((itens) => itens.map((item) => getComputedStyle(item).backgroundColor));
    // Sampled from the first row, which is unshaded. The last assertion of the test makes sure
    // this value is not the dark colour, as otherwise the pattern would prove nothing.
    const transparente = (await fundos())[0];
    expect(await fundos()).toEqual([transparente, 'rgb(34, 36, 40)', transparente]);

    await proximaBusca(page);
    await expect(tela.linhas).toHaveCount(4);
    expect(await textosDasLinhas(page)).toEqual(['Lance 4', 'Lance 3', 'Lance 2', 'Lance 1']);
    // The new row carries no mark and the old ones keep 0, 1 and 2 in order, so their elements
    // were reused. Rebuilding the list would give null throughout.
    expect(await tela.linhas.evaluateAll((itens) => itens.map((item) => item.getAttribute('data-antes')))).toEqual([
      null,
      '0',
      '1',
      '2',
    ]);
    // Shading belongs to the position, not to the entry: the row marked 0 was first and unshaded,
    // and is now second and dark.
    expect(await fundos()).toEqual([transparente, ESCURO, transparente, ESCURO]);
    expect(transparente).not.toBe(ESCURO);
  });
});

test('a screen reader is told a new score and each new entry once, not the list drawn with the first reply', async ({ page }) => {
  // A live region comes into the page with the rows of the first reply already in it, so they are not read out.
  await page.addInitScript(() => {
    const linhasAoEntrar: number[] = [];
    (window as unknown as { linhasAoEntrar: number[] }).linhasAoEntrar = linhasAoEntrar;
    // Watches from the start of the document and notes how many rows the list holds when it
    // enters. The callback runs after the script that made the change, so rows added in that same
    // step are counted; a list inserted empty and filled later would record 0.
    new MutationObserver((registros) => {
      for (const registro of registros) {
        for (const no of registro.addedNodes) {
          // The list can arrive as the added node itself or inside a larger added subtree; text
          // nodes are skipped.
          const lista = no instanceof Element ? (no.matches('.comentarios') ? no : no.querySelector('.comentarios')) : null;
          if (lista) linhasAoEntrar.push(lista.querySelectorAll('.linha-comentario').length);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await abrirPartida(page, '407', [
    { json: partida({ comentarios: entradas(3) }) },
    { json: partida({ comentarios: entradas(4), golsCasa: '3', status: 'Intervalo' }) },
  ]);
  const tela = telaPartida(page);
  await expect(tela.linhas).toHaveCount(3);
  await expect(tela.raiz.getByRole('status')).toHaveText(['Flamengo 2 a 1 Palmeiras', 'Segundo Tempo']);
  await expect(tela.lista).toHaveAttribute('aria-live', 'polite');
  await expect(tela.lista).toHaveAttribute('aria-relevant', 'additions');
  // One entry of 3 means the list was inserted once, with its rows already inside.
  expect(await page.evaluate(() => (window as unknown as { linhasAoEntrar: number[] }).linhasAoEntrar)).toEqual([3]);
  // What a polite region reads out is what is added to it: each outermost node added below the list in one
  // task, with what it holds by the end of that task.
  await tela.lista.evaluate((lista) => {
    const lidos: string[] = [];
    (window as unknown as { lidos: string[] }).lidos = lidos;
    new MutationObserver((registros) => {
      // Gathers the nodes added in the whole batch before judging any of them, because a parent
      // and its child can come in separate records. Records of changed text add no nodes and so
      // contribute nothing.
      const novos = new Set(registros.flatMap((registro) => [...registro.addedNodes]));
      const dentroDeOutro = (no: Node) => {
        // Climbs from the node towards the list. If an ancestor is also new, the node's text is
        // already part of that ancestor's text and would be counted twice.
        for (let pai = no.parentNode; pai && pai !== lista; pai = pai.parentNode) if (novos.has(pai)) return true;
        return false;
      };
      for (const no of novos) if (!dentroDeOutro(no)) lidos.push(no.textContent?.trim() ?? '');
    }).observe(lista, { childList: true, subtree: true, characterData: true });
  });
  const lidos = () => page.evaluate(() => (window as unknown as { lidos: string[] }).lidos);

  await proximaBusca(page);
  await expect(tela.linhas).toHaveCount(4);
  await expect(tela.raiz.getByRole('status')).toHaveText(['Flamengo 3 a 1 Palmeiras', 'Intervalo']);
  // The time and the text of the row are joined without a space, since textContent adds none. The
  // three older rows must not appear.
  expect(await lidos()).toEqual(["4'Lance 4"]);

  // A further fetch must not announce anything. Nothing visible changes, so there is no assertion
  // to wait on and the screen is left to settle before the list is read again.
  await proximaBusca(page);
  await assentar(page);
  expect(await lidos()).toEqual(["4'Lance 4"]);
});

test.describe('shading follows display positions across the blocks of a long commentary', () => {
  // 20 entries to a block: the newest block on top holds 1 and then 2 entries, or 19 and then 20.
  for (const [antes, depois] of [
    [21, 22],
    [39, 40],
    [40, 41],
  ]) {
    // From 40 to 41 a third block opens with a single row. The block below it then begins at index
    // 1 and must start shaded; counting rows inside each block would leave its first row unshaded.
    test(`${antes} entries, then ${depois}`, async ({ page }) => {
      await abrirPartida(page, '414', [
        { json: partida({ comentarios: entradas(antes) }) },
        { json: partida({ comentarios: entradas(depois) }) },
      ]);
      const tela = telaPartida(page);
      // Any background that is not fully transparent counts as shaded, whatever its colour.
      const sombras = () =>
        tela.linhas.evaluateAll((itens) => itens.map((item) => getComputedStyle(item).backgroundColor !== 'rgba(0, 0, 0, 0)'));
      // Zero-based odd positions are shaded: alternadas(3) gives false, true, false.
      const alternadas = (quantas: number) => Array.from({ length: quantas }, (_, i) => i % 2 === 1);

      await expect(tela.linhas).toHaveCount(antes);
      expect(await sombras()).toEqual(alternadas(antes));
      await proximaBusca(page);
      await expect(tela.linhas).toHaveCount(depois);
      // Only the index is used, so 22 entries give 'Lance 22' down to 'Lance 1'.
      expect(await textosDasLinhas(page)).toEqual(entradas(depois).map((_, i) => `Lance ${depois - i}`));
      expect(await sombras()).toEqual(alternadas(depois));
    });
  }
});

test('the view colours win over the classes', async ({ page }) => {
  await abrirPartida(page, '407', [{ json: partida() }]);
  const tela = telaPartida(page);
  // useInnerText sees the text as rendered, including CSS upper-casing; the default text content
  // would still read 'Segundo Tempo'.
  await expect(tela.statusTexto).toHaveText('SEGUNDO TEMPO', { useInnerText: true });
  await expect(tela.status).toHaveCSS('background-color', 'rgba(111, 111, 111, 0.3)');
  // The second row has both a type and a club, so its tag shows the full joined text.
  const linha = tela.linhas.nth(1);
  await expect(linha.locator('.tag')).toHaveCSS('color', LIMA);
  await expect(linha.locator('.tag')).toHaveText('TRAVE - PALMEIRAS', { useInnerText: true });
  await expect(linha.locator('.tempo-comentario')).toHaveCSS('background-color', LIMA);
  await expect(linha.locator('.tempo-comentario')).toHaveCSS('color', 'rgb(34, 34, 34)');
});

test.describe('documents the screen cannot fully read', () => {
  // titulo tells whether a title is still expected from the damaged document. It is missing when
  // __gamepackage__ cannot be found, as with an array, and present when that block exists, even
  // with teams of the wrong type.
  const casos: { nome: string; resposta: () => Record<string, unknown> | unknown[]; titulo: boolean }[] = [
    { nome: 'no __gamepackage__', resposta: () => ({ gamepackageJSON: partida().gamepackageJSON }), titulo: false },
    { nome: 'no gamepackageJSON', resposta: () => ({ __gamepackage__: partida().__gamepackage__ }), titulo: true },
    {
      nome: 'no status and entries without time, text or body',
      resposta: () => {
        // Each entry fails at a different depth: no object, a plain string, no fields, a null
        // play, and a play whose type and team are strings where objects are expected.
        const doc = partida({ comentarios: [null, 'texto', {}, { play: null }, { play: { type: 'Gol', team: 'Flamengo' } }] });
        (doc.gamepackageJSON as { header: unknown }).header = { competitions: [] };
        return doc;
      },
      titulo: true,
    },
    {
      nome: 'commentary that is not a list and teams of the wrong shape',
      resposta: () => ({
        __gamepackage__: { homeTeam: 'Flamengo', awayTeam: { team: null, score: {} }, homeTeamLogo: 7 },
        gamepackageJSON: { header: 'x', commentary: { 0: { text: 'a' } } },
      }),
      titulo: true,
    },
    { nome: 'an array instead of a document', resposta: () => [partida()], titulo: false },
  ];
  for (const caso of casos) {
    test(caso.nome, async ({ page }) => {
      // A complete document follows every damaged one, so the test also shows that the screen
      // recovers at the next fetch.
      await abrirPartida(page, '408', [{ json: caso.resposta() }, { json: partida() }]);
      const tela = telaPartida(page);
      await expect(tela.inicio).toBeVisible();
      await expect(tela.titulo).toHaveCount(caso.titulo ? 1 : 0);
      // Without a title there must be no scoreboard either. Where a title is expected, nothing is
      // asserted about the scoreboard.
      if (!caso.titulo) await expect(tela.placar).toHaveCount(0);

      await proximaBusca(page);
      await expect(tela.titulo).toHaveText('Flamengo X Palmeiras');
      await expect(tela.linhas).toHaveCount(5);
    });
  }
});

test('failed fetches show nothing new and the timer goes on', async ({ page }) => {
  // Two different failures come before any good document, an error status and a body cut off in
  // the middle of its JSON, and one more comes after it.
  const feed = await abrirPartida(page, '409', [
    { status: 500 },
    { corpo: '{"__gamepackage__": ' },
    { json: partida({ golsCasa: '3' }) },
    { status: 503 },
  ]);
  const tela = telaPartida(page);
  // A failed fetch changes nothing on screen, so the number of requests is the sign that it was
  // made.
  await expect.poll(() => feed.pedidos.length).toBe(1);
  await expect(tela.inicio).toBeVisible();
  await proximaBusca(page);
  await expect.poll(() => feed.pedidos.length).toBe(2);
  await expect(tela.titulo).toHaveCount(0);
  await expect(tela.placar).toHaveCount(0);

  await proximaBusca(page);
  await expect(tela.gols.first()).toHaveText('3');
  // The wait is set up before the fetch is triggered; started afterwards, it could miss a reply
  // that had already come in.
  const falhaTardia = respostaDaPartida(page);
  await proximaBusca(page);
  await falhaTardia;
  await assentar(page);
  expect(feed.pedidos).toHaveLength(4);
  // The score of 3 and its five rows come from the third reply and must outlive the 503.
  await expect(tela.gols.first()).toHaveText('3');
  await expect(tela.linhas).toHaveCount(5);
});

test('a late reply to an older request does not replace a newer document', async ({ page }) => {
  // Holds back the first reply, so the second request is made and answered while the first is
  // still open.
  const primeira = portao();
  const feed = await abrirPartida(page, '410', [
    { json: partida({ golsCasa: '1', comentarios: entradas(1, 'Antiga') }), espera: primeira.espera },
    { json: partida({ golsCasa: '2', comentarios: entradas(2, 'Nova') }) },
  ]);
  const tela = telaPartida(page);
  await expect.poll(() => feed.pedidos.length).toBe(1);
  await proximaBusca(page);
  await expect(tela.gols.first()).toHaveText('2');

  const atrasada = respostaDaPartida(page);
  primeira.abrir();
  // The screen already shows 2, so the assertions below would pass at once. They mean something
  // only after the late reply has arrived and the screen has had time to react to it.
  await atrasada;
  await assentar(page);
  await expect(tela.gols.first()).toHaveText('2');
  expect(await textosDasLinhas(page)).toEqual(['Nova 2', 'Nova 1']);
});

test.describe('pull to refresh', () => {
  // After a failure the default document's home score of 2 stays; after success the new 7 is
  // shown.
  const casos = [
    { nome: 'after success', resposta: { json: partida({ golsCasa: '7' }) }, gols: '7' },
    { nome: 'after failure', resposta: { status: 500 }, gols: '2' },
  ];
  for (const caso of casos) {
    test(`closes ${caso.nome}`, async ({ page }) => {
      const gesto = portao();
      // The gate delays only the second reply, which keeps the refresher open long enough to be
      // seen refreshing.
      const feed = await abrirPartida(page, '411', [{ json: partida() }, { ...caso.resposta, espera: gesto.espera }]);
      const tela = telaPartida(page);
      await expect(tela.linhas).toHaveCount(5);

      await pullToRefresh(page, telaPartida(page).raiz);
      await expect.poll(() => feed.pedidos.length).toBe(2);
      await expect(tela.refresher).toHaveClass(/refresher-refreshing/);
      gesto.abrir();
      // Neither class may remain, so the refresher has to be closed fully and not merely done with
      // loading.
      await expect(tela.refresher).not.toHaveClass(/refresher-refreshing|refresher-active/);
      await expect(tela.gols.first()).toHaveText(caso.gols);
    });
  }

  test('closes when its reply is dropped as older than the one on screen', async ({ page }) => {
    const gesto = portao();
    // The second reply belongs to the pull and is held; the third, from the next timed fetch,
    // overtakes it. When the 5 finally arrives it is older than the 6 on screen and is dropped,
    // but the gesture must still end.
    const feed = await abrirPartida(page, '412', [
      { json: partida() },
      { json: partida({ golsCasa: '5' }), espera: gesto.espera },
      { json: partida({ golsCasa: '6' }) },
    ]);
    const tela = telaPartida(page);
    await expect(tela.linhas).toHaveCount(5);
    await pullToRefresh(page, telaPartida(page).raiz);
    await expect.poll(() => feed.pedidos.length).toBe(2);
    await proximaBusca(page);
    await expect(tela.gols.first()).toHaveText('6');

    gesto.abrir();
    await expect(tela.refresher).not.toHaveClass(/refresher-refreshing|refresher-active/);
    await expect(tela.gols.first()).toHaveText('6');
  });
});

test('fetches every 10 seconds while the tab host lives, also behind another tab', async ({ page }) => {
  // The other tab is opened later in this test, so its lineup requests get an empty answer here.
  await page.route(FEED.lineups, (route) => route.fulfill({ json: {} }));
  const feed = await abrirPelaHome(page, '413', [{ json: partida() }]);
  const tela = telaPartida(page);
  await expect(tela.titulo).toBeVisible();
  expect(feed.pedidos).toHaveLength(1);

  await proximaBusca(page);
  await expect.poll(() => feed.pedidos.length).toBe(2);
  await proximaBusca(page);
  await expect.poll(() => feed.pedidos.length).toBe(3);

  await page.locator('ion-tab-button', { hasText: 'Escalação' }).click();
  await expect(page).toHaveURL(/\/detalhes\/escalacao;id=413$/);
  // The match screen is out of sight now, yet the next fetch must still raise the count to 4.
  await expect(tela.raiz).toBeHidden();
  await proximaBusca(page);
  await expect.poll(() => feed.pedidos.length).toBe(4);
  // No request may lose the id or carry another one after the change of tab.
  expect(feed.pedidos.every((pedido) => pedido.includes('jogoId=413&'))).toBe(true);

  await page.locator('ion-tab-button', { hasText: 'Partida' }).click();
  await tela.inicio.click();
  await expect(page).toHaveURL(/\/$/);
  // Waits until the tab host has left the page, since the fetching is expected to end with it.
  await expect(page.locator('app-tabs')).toHaveCount(0);
  // Two further rounds without a new request show that the timer has stopped; the total stays at
  // 4.
  await proximaBusca(page);
  await proximaBusca(page);
  await assentar(page);
  expect(feed.pedidos).toHaveLength(4);
});
