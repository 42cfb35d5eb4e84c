// What a person may type to add a paper: an arXiv number (new or old style, with or without a
// version, or an arxiv.org link) or a DOI (bare, "doi:", or a doi.org link).

export type PaperIdentifier =
  { kind: "arxiv"; id: string; version: number | null; year: number } | { kind: "doi"; doi: string };

/** The archives of arXiv's numbering before April 2007 ("hep-th/9711200"). */
const OLD_ARCHIVES: ReadonlySet<string> = new Set(
  [
    "acc-phys adap-org alg-geom ao-sci astro-ph atom-ph bayes-an chao-dyn chem-ph cmp-lg comp-gas ",
    "cond-mat cs dg-ga funct-an gr-qc hep-ex hep-lat hep-ph hep-th math math-ph mtrl-th nlin nucl-ex ",
    "nucl-th patt-sol physics plasm-ph q-alg q-bio quant-ph solv-int supr-con",
  ]
    .join("")
    .split(" "),
);

const NEW_STYLE = /^(\d{2})(\d{2})\.(\d{4,5})(?:v(\d+))?$/;
// The subject class ("math.GT/0309136") says how a paper was filed; arXiv names it without one.
const OLD_STYLE = /^([a-z]+(?:-[a-z]+)*)(?:\.[a-z]{2})?\/(\d{2})(\d{2})(\d{3})(?:v(\d+))?$/i;
const ARXIV_LINK =
  /^(?:https?:\/\/)?(?:www\.|export\.)?arxiv\.org\/(?:abs|pdf|html)\/(.+?)(?:\.pdf)?\/?(?:[?#].*)?$/i;
const DOI_LINK = /^(?:https?:\/\/)?(?:dx\.|www\.)?doi\.org\/(.+)$/i;
const DOI = /^10\.\d{4,9}(?:\.\d+)*\/\S+$/;
/** arXiv gives every paper a DOI of this form; it names the same paper as the number. */
const ARXIV_DOI = /^10\.48550\/arxiv\.(.+)$/i;

/** The identifier in `query`, or null when it is neither an arXiv number nor a DOI. */
export function parseIdentifier(query: string): PaperIdentifier | null {
  const text = query.trim();
  if (text === "" || text.length > 300) return null;

  const link = ARXIV_LINK.exec(text);
  if (link?.[1]) return arxiv(safeDecode(link[1]));
  const prefixed = /^arxiv:\s*(.+)$/i.exec(text);
  if (prefixed?.[1]) return arxiv(prefixed[1]);

  const doiLink = DOI_LINK.exec(text);
  const doiText = doiLink?.[1] ? safeDecode(doiLink[1]) : (/^doi:\s*(.+)$/i.exec(text)?.[1] ?? text);
  if (doiText !== null && DOI.test(doiText)) {
    const viaArxiv = ARXIV_DOI.exec(doiText);
    return (viaArxiv?.[1] && arxiv(viaArxiv[1])) || { kind: "doi", doi: doiText };
  }
  return arxiv(text);
}

/** The form two identifiers of one paper share: arXiv without version, DOI in lower case. */
export function identifierKey(id: PaperIdentifier): string {
  return id.kind === "arxiv" ? `arxiv:${id.id}` : `doi:${id.doi.toLowerCase()}`;
}

export const arxivKey = (arxivId: string): string | null => {
  const id = arxiv(arxivId);
  return id && id.kind === "arxiv" ? id.id : null;
};

export const doiKey = (doi: string): string | null => (DOI.test(doi) ? doi.toLowerCase() : null);

function arxiv(text: string | null): PaperIdentifier | null {
  if (text === null) return null;
  const t = text.trim();
  const modern = NEW_STYLE.exec(t);
  if (modern) {
    const [, yy, mm, number, version] = modern;
    const yymm = Number(yy) * 100 + Number(mm);
    // Four digits after the point until 2014, five from 2015; the scheme began in April 2007.
    const digits = yymm >= 1501 ? 5 : 4;
    if (!validMonth(mm) || yymm < 704 || number?.length !== digits) return null;
    return {
      kind: "arxiv",
      id: `${yy}${mm}.${number}`,
      version: version ? Number(version) : null,
      year: 2000 + Number(yy),
    };
  }
  const old = OLD_STYLE.exec(t);
  if (old) {
    const [, archive = "", yy, mm, number, version] = old;
    if (!OLD_ARCHIVES.has(archive.toLowerCase()) || !validMonth(mm)) return null;
    const year = Number(yy) >= 91 ? 1900 + Number(yy) : 2000 + Number(yy);
    if (year > 2007 || (year === 2007 && Number(mm) > 3)) return null;
    return {
      kind: "arxiv",
      id: `${archive.toLowerCase()}/${yy}${mm}${number}`,
      version: version ? Number(version) : null,
      year,
    };
  }
  return null;
}

function validMonth(mm: string | undefined): boolean {
  const month = Number(mm);
  return month >= 1 && month <= 12;
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
