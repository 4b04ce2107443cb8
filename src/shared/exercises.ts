// The app's exercise catalogue, by focus: the routines the app offers and the
// exercises a physiotherapist picks from at the desk to build a patient's plan.
// Plain data: the app's bundle carries it as before, the desk's gets it too.
import type { FocusId } from "./catalogue";
import type { Exercise } from "./schemas";

/**
 * The fixed front of each video link the catalogue builds. It ends right at the equals sign, so
 * whatever is appended becomes the value of the search parameter, and another parameter must not
 * be added after it. The scheme and host matter beyond this file: `youtubeProblem` in
 * plan-check.ts accepts only https and the names in `YOUTUBE_HOSTS`, so a base on any other host
 * would make `checkPlan` refuse a plan that carries a catalogue exercise. It must also stay above
 * `CATALOGUE`, whose entries call `youtubeSearchUrl` while the module loads; a `const` read before
 * its own line has run throws.
 */
const SEARCH_BASE = "https://www.youtube.com/results?search_query=";

/** Exercise videos are a YouTube search, not a fixed video: a search keeps working when a channel takes a video down. */
export function youtubeSearchUrl(query: string): string {
  // Only the query is encoded, since encoding the base too would break its slashes and question
  // mark. Spaces become `%20` and accented letters their UTF-8 bytes, so "os pés" turns into
  // `os%20p%C3%A9s`; an `&` or `#` in the query is escaped as well and cannot cut the search
  // short. Pass plain text: a query that is already encoded would have its `%` signs turned into
  // `%25`. An accented letter grows from one character to six, and plan-check.ts measures the
  // finished link, not the query, against any maximum length the schema sets. An unpaired
  // surrogate makes `encodeURIComponent` throw a `URIError`.
  return SEARCH_BASE + encodeURIComponent(query);
}

/** The text of every video link of the catalogue, and of a plan's exercise unless it says otherwise. */
export const YOUTUBE_LABEL = "Ver como fazer no YouTube";

/**
 * What a catalogue entry has to supply: the fields of `Exercise` except the two about the link,
 * plus the words to search for. Because it is derived from `Exercise`, a required field added to
 * the schema becomes a compile error in every entry until it is filled in, and an entry that
 * writes its own `youtubeUrl` in the literal is rejected too. The type covers shape only. Text
 * lengths, the `id` pattern and the range of whole numbers are run-time rules, which `checkPlan`
 * reads from the schema, so compiling does not prove that an entry would pass them.
 */
type ExerciseText = Omit<Exercise, "youtubeUrl" | "youtubeLabel"> & { search: string };

/**
 * Taking `search` out in the parameter keeps it from being spread into the result. This matters
 * because `exerciseProblems` reports a key the schema does not list as "campo desconhecido", and
 * TypeScript would not object to an extra key that arrives through a spread. The link fields come
 * after the spread, so the derived values win even if `text` carried its own at run time. The
 * result is a new object, but the copy is shallow: `steps` is the same array the caller passed.
 * With the search "alongamento sentado", the link ends in `alongamento%20sentado`.
 */
function exercise({ search, ...text }: ExerciseText): Exercise {
  return { ...text, youtubeUrl: youtubeSearchUrl(search), youtubeLabel: YOUTUBE_LABEL };
}

// The texts are read by patients of every age, often right after a session:
// plain words, one idea per step, and always a way out if it hurts.
export const CATALOGUE: Readonly<Record<FocusId, readonly Exercise[]>> = {
  coluna: [
    exercise({
      id: "ex-costas-quatro-apoios",
      name: "Arredondar e abrir as costas",
      benefit: "Solta a coluna inteira e alivia a rigidez das costas.",
      prescription: "3 séries · 10 movimentos bem lentos",
      durationSec: 45,
      position: "Apoie mãos e joelhos no chão: mãos abaixo dos ombros, joelhos abaixo do quadril.",
      steps: [
        "Solte o ar e arredonde as costas para cima, levando o queixo em direção ao peito.",
        "Puxe o ar e deixe a barriga descer devagar, olhando um pouco para a frente.",
        "Alterne os dois movimentos com calma, sem forçar no fim.",
      ],
      safety: "Vá só até onde não doer. Pare se a dor aumentar ou descer para a perna.",
      search: "exercício gato e camelo quatro apoios coluna fisioterapia",
    }),
    exercise({
      id: "ex-elevar-quadril",
      name: "Levantar o quadril",
      benefit: "Fortalece o bumbum e a parte de baixo das costas.",
      prescription: "3 séries · 10 subidas, segurando 3 segundos lá em cima",
      durationSec: 40,
      position: "Deite-se de barriga para cima, com os joelhos dobrados e os pés no chão.",
      steps: [
        "Encolha um pouco a barriga e aperte o bumbum.",
        "Suba o quadril até o corpo formar uma linha reta dos ombros aos joelhos.",
        "Segure 3 segundos e desça devagar até apoiar o quadril no chão.",
      ],
      safety: "Não arqueie as costas lá em cima. Pare se sentir dor na lombar.",
      search: "exercício ponte quadril deitado fisioterapia",
    }),
    exercise({
      id: "ex-abracar-joelho",
      name: "Abraçar o joelho no peito",
      benefit: "Alonga a parte de baixo das costas e o bumbum.",
      prescription: "2 vezes de cada lado · segure 30 segundos",
      durationSec: 30,
      position: "Deite-se de barriga para cima, com os dois joelhos dobrados.",
      steps: [
        "Segure um joelho com as duas mãos e traga-o devagar em direção ao peito.",
        "Deixe a outra perna relaxada e respire com calma.",
        "Solte devagar e troque de lado.",
      ],
      safety: "Puxe sem dar trancos. Se o joelho doer, segure por trás da coxa.",
      search: "alongamento abraçar joelho no peito deitado lombar fisioterapia",
    }),
    exercise({
      id: "ex-alongar-lateral",
      name: "Esticar a lateral do corpo",
      benefit: "Alonga e firma a cintura, que ajuda a segurar a coluna.",
      prescription: "2 vezes de cada lado · segure 20 segundos",
      durationSec: 20,
      position: "Deite-se de lado, com o antebraço no chão sob o ombro e o joelho de baixo dobrado.",
      steps: [
        "Empurre o chão com o antebraço e tire o quadril do chão.",
        "Estique o outro braço por cima da cabeça e sinta a lateral do corpo alongar.",
        "Segure respirando com calma, desça devagar e troque de lado.",
      ],
      safety: "Mantenha o ombro de apoio firme, sem afundar. Pare se o ombro ou as costas doerem.",
      search: "prancha lateral com joelho apoiado alongamento lateral fisioterapia",
    }),
  ],
  ombro: [
    exercise({
      id: "ex-balancar-braco",
      name: "Balançar o braço solto",
      benefit: "Solta o ombro travado e alivia a dor sem esforço.",
      prescription: "2 séries · 40 segundos com cada braço",
      durationSec: 40,
      position: "Fique de pé, incline o corpo para a frente e apoie a outra mão numa mesa.",
      steps: [
        "Deixe o braço dolorido pendurado, bem mole, como uma corda.",
        "Balance o corpo de leve para o braço fazer pequenos círculos sozinho.",
        "Na metade do tempo, troque o sentido dos círculos.",
      ],
      safety: "O braço não faz força: quem mexe é o corpo. Pare se a dor ou o formigamento aumentarem.",
      search: "exercício pendular de codman ombro fisioterapia",
    }),
    exercise({
      id: "ex-subir-parede",
      name: "Deslizar os braços na parede",
      benefit: "Devolve o movimento de levantar o braço e melhora a postura dos ombros.",
      prescription: "3 séries · 8 subidas bem lentas",
      durationSec: 45,
      position: "Fique de frente para a parede, com os antebraços apoiados nela na altura do peito.",
      steps: [
        "Deslize os antebraços para cima devagar, sem tirá-los da parede.",
        "Suba até onde for confortável, sem encolher os ombros até as orelhas.",
        "Desça devagar até voltar à altura do peito.",
      ],
      safety: "Não force a subida. Pare se sentir pontada no ombro ou formigamento no braço.",
      search: "exercício deslizar antebraços na parede ombro fisioterapia",
    }),
    exercise({
      id: "ex-alinhar-pescoco",
      name: "Puxar o queixo para trás",
      benefit: "Alivia a tensão na nuca de quem passa horas no celular ou no computador.",
      prescription: "3 séries · 10 vezes, segurando 3 segundos",
      durationSec: 40,
      position: "Sente-se com as costas retas, os pés no chão e o olhar para a frente.",
      steps: [
        "Leve o queixo para trás em linha reta, como se fizesse um queixo duplo.",
        "Mantenha o olhar na frente, sem abaixar nem levantar a cabeça.",
        "Segure 3 segundos e solte devagar.",
      ],
      safety: "O movimento é pequeno e não deve doer. Pare se tiver tontura, dor de cabeça ou formigamento nos braços.",
      search: "exercício retração do queixo pescoço sentado fisioterapia",
    }),
  ],
  joelho: [
    exercise({
      id: "ex-apertar-toalha",
      name: "Apertar o joelho na toalha",
      benefit: "Fortalece a frente da coxa, o músculo que protege o joelho.",
      prescription: "3 séries · 10 apertos de 5 segundos",
      durationSec: 50,
      position: "Sente-se com as pernas esticadas e uma toalha enrolada embaixo do joelho.",
      steps: [
        "Empurre a parte de trás do joelho contra a toalha, firmando a coxa.",
        "Puxe a ponta do pé na sua direção e segure 5 segundos.",
        "Relaxe por alguns segundos e repita.",
      ],
      safety: "Aperte com força moderada e sem prender a respiração. Pare se a dor no joelho aumentar.",
      search: "exercício isometria quadríceps toalha embaixo do joelho fisioterapia",
    }),
    exercise({
      id: "ex-sentar-levantar",
      name: "Sentar e levantar da cadeira",
      benefit: "Dá força às pernas para levantar, subir escadas e caminhar com segurança.",
      prescription: "3 séries · 8 a 10 vezes, devagar",
      durationSec: 45,
      position: "Fique de pé, de costas para uma cadeira firme encostada na parede, pés afastados.",
      steps: [
        "Leve o bumbum para trás e desça devagar, como se fosse sentar.",
        "Encoste de leve na cadeira, sem largar o peso do corpo.",
        "Empurre o chão com os pés e volte a ficar de pé.",
      ],
      safety: "Mantenha os joelhos apontando para os pés, sem entrar para dentro. Pare se o joelho doer mais.",
      search: "exercício sentar e levantar da cadeira fortalecer pernas fisioterapia",
    }),
    exercise({
      id: "ex-um-pe-so",
      name: "Ficar em um pé só",
      benefit: "Treina o equilíbrio e deixa o joelho e o tornozelo mais firmes.",
      prescription: "3 vezes com cada perna · 30 segundos",
      durationSec: 30,
      position: "Fique de pé ao lado de uma parede, com uma mão encostada nela.",
      steps: [
        "Tire um pé do chão, dobrando o joelho de leve.",
        "Mantenha o corpo reto e o olhar num ponto fixo à sua frente.",
        "Quando ficar fácil, afaste a mão da parede, mas deixe-a por perto.",
      ],
      safety: "Fique sempre perto da parede para não cair. Pare se sentir tontura ou dor.",
      search: "exercício equilíbrio em um pé só apoio na parede fisioterapia",
    }),
  ],
  pilates: [
    exercise({
      id: "ex-respirar-costelas",
      name: "Respirar abrindo as costelas",
      benefit: "Acalma, solta o peito e prepara o corpo para os outros exercícios.",
      prescription: "2 séries · 8 respirações profundas",
      durationSec: 45,
      position: "Sente-se com a coluna reta e apoie as mãos dos lados das costelas.",
      steps: [
        "Puxe o ar pelo nariz, abrindo as costelas para os lados contra as mãos.",
        "Solte o ar devagar pela boca, como se soprasse uma vela de longe.",
        "No fim do sopro, sinta as costelas fecharem e a barriga firmar.",
      ],
      safety: "Respire sem pressa. Se sentir tontura, pare e volte a respirar normalmente.",
      search: "respiração lateral costelas pilates iniciantes",
    }),
    exercise({
      id: "ex-alternar-deitado",
      name: "Esticar braço e perna opostos",
      benefit: "Firma a barriga e ensina o corpo a se mexer sem forçar as costas.",
      prescription: "3 séries · 6 vezes de cada lado, bem devagar",
      durationSec: 45,
      position: "Deite-se de barriga para cima, joelhos dobrados no ar e braços apontando para o teto.",
      steps: [
        "Encolha a barriga e mantenha as costas encostadas no chão.",
        "Solte o ar e estique um braço para trás e a perna do lado oposto para a frente.",
        "Volte devagar ao centro e troque de lado.",
      ],
      safety: "Se as costas saírem do chão, faça o movimento menor. Pare se sentir dor.",
      search: "exercício dead bug pilates iniciantes fisioterapia",
    }),
    exercise({
      id: "ex-alcancar-pes",
      name: "Alcançar os pés soltando o ar",
      benefit: "Alonga a parte de trás das pernas e das costas.",
      prescription: "3 vezes · segure 40 segundos respirando",
      durationSec: 40,
      position: "Sente-se no chão com as pernas esticadas à frente e os joelhos soltos.",
      steps: [
        "Puxe o ar e cresça, deixando a coluna bem alta.",
        "Solte o ar devagar e leve as mãos em direção aos pés, arredondando as costas.",
        "Pare onde sentir um alongamento confortável e respire ali.",
      ],
      safety: "Não dê trancos nem force para tocar os pés. Pare se sentir formigamento nas pernas ou dor nas costas.",
      search: "alongamento sentado alcançar os pés pilates",
    }),
  ],
};
