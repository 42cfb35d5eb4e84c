// The bundled sample set: the papers of the demo library, each chosen to show one state of the
// app, and a few more that only the add endpoint hands out (a query for one of them gets its
// metadata and PDF, as if the server had fetched them).
import type { Ink, Meta, Reading } from "../library.ts";
import { COLOURS, circle, dot, highlight, marginBracket, tick, underline } from "./sample_ink.ts";
import { CHINESE_PHRASE, ENGLISH_PHRASE } from "./sample_phrases.ts";
import { BOOK_CONTENTS, type ContentsEntry } from "./sample_text.ts";

/** Finds the slot of the k-th text line on a page of the paper's PDF (k < 0 counts from the end). */
export type LineFinder = (page: number, k: number) => number;

/**
 * One sample, held as a description rather than as PDF bytes. `inLibrary`, `pdf` and
 * `pdfFileMissing` together give the states the set covers: lora-2022 is in the library with `pdf`
 * null, chen-1973 has a described PDF whose file is marked missing, and gan-2014 has a PDF but
 * stays out of the seeded library. The type does not stop contradictory combinations, such as
 * `pdfFileMissing` beside a null `pdf`, so whoever adds an entry has to keep them sensible.
 */
export interface SamplePaper {
  /**
   * Identifies the sample and must differ from every other entry's; nothing in the type enforces
   * that. The entries here use a short plain-ASCII name, a hyphen and the same year as
   * `meta.year`, for Chinese papers too (yuan-1966).
   */
  uid: string;
  /**
   * The library's record of the paper, kept apart from the strings its PDF prints, so the two may
   * differ. Details a paper lacks are left out rather than set to an empty string: turing-1950 has
   * no `abstract`, perelman-2002 no `venue`, and shannon-1948 no `arxiv_id`. Those gaps are part
   * of what the samples demonstrate, so filling one in removes a case. The catalogue-only papers
   * each carry the arXiv number or DOI that their `shows` text says to add them by.
   */
  meta: Meta;
  /** Which state of the app the paper shows. */
  shows: string;
  /** In the seeded library; otherwise only in the catalogue that adding draws from. */
  inLibrary: boolean;
  /** What its PDF says; null for a paper the server holds no PDF of. */
  pdf: {
    /**
     * The length of the whole PDF, title page included, not the amount of text given below:
     * d2l-2023 asks for 320 pages with two paragraphs of its own. Pages are numbered from 1, and
     * `reading.position`, the keys of the ink and `placed` pages all refer to that numbering.
     * Lowering the count can therefore leave a bookmark or a stroke on a page that no longer
     * exists; d2l-2023 has ink on page 188, so it needs at least that many.
     */
    pages: number;
    /** As the PDF's title page prints it. */
    title: string;
    /**
     * One ready-made string, where `meta.authors` is a list with one name per element. It is
     * written out by hand and not joined from that list, so a change to one does not reach the
     * other. They differ on purpose-built details in places: shannon-1948 prints initials where
     * the record has a full first name, and attention-2017 prints a plain L where the record has
     * Ł.
     */
    authors: string;
    /**
     * Required here although the library record may go without one: perelman-2002 has no
     * `meta.venue`, yet its title page still prints "arXiv, November 2002". The wording is also
     * free to differ, as in resnet-2016, where the page has the short "CVPR 2016" and the record
     * spells the conference out.
     */
    venue: string;
    /**
     * The paper's own opening text, in reading order, each heading followed by its paragraphs. It
     * is only the start of the PDF, and its length does not set the number of pages. Since the ink
     * is placed by counting text lines on a page, adding or shortening paragraphs can move the
     * words that lie under a stroke without any error being raised.
     */
    sections: { heading: string; paragraphs: string[] }[];
    topics?: string[];
    /** A book's chapters and sections, written into its outline too. */
    contents?: ContentsEntry[];
    /** In Chinese, with Chinese running text after the paper's own sections. */
    chinese?: true;
    /** Paragraphs set on a given page (see sample_phrases.ts). */
    placed?: { page: number; paragraphs: string[] }[];
  } | null;
  /** The library names the PDF by its hash, but the file is not on the server. */
  pdfFileMissing?: true;
  /**
   * Milliseconds since 1970 in UTC, built with `at`, whose months count from 1: `at(3, 2, 20, 15)`
   * is 2 March 2025, 20:15. In each sample with a `reading`, this time comes before the times in
   * that reading, so no paper is read before it was added; keep that order when changing a date.
   * The catalogue-only papers share `at(6, 20)`, which takes the default hour and means 20 June at
   * 09:00, later than every other time in the set.
   */
  addedAt: number;
  /**
   * Left out for a paper that has never been opened, and `sampleReading` then returns null instead
   * of an empty record. The bookmark and the ink inside carry separate times, because each can
   * change without the other: a page may be turned without drawing, and ink may be older than the
   * last visit.
   */
  reading?: {
    /**
     * The page the paper reopens at, counted from 1 and no greater than `pdf.pages`.
     * `sampleReading` turns it into a position at the top of that page at normal zoom, so 4
     * becomes `{ n: 4, fy: 0, zoom: 1 }`. Null is not the same as leaving out `reading`: it gives
     * a record without a bookmark, which can still hold ink.
     */
    position: number | null;
    /**
     * When the bookmark was set, in the same UTC milliseconds as `addedAt`. The latest value in
     * the set is that of ddpm-2020, 18 June at 22:41, and its `shows` text promises first place in
     * the list as the paper read most recently. A sample given a later time would make that text
     * untrue. The value also stands in for `inkAt` when there is ink without a time of its own.
     */
    posAt: number | null;
    /**
     * A function and not finished strokes, because where a stroke goes depends on how the PDF's
     * text was laid out, which is not known when this table is written. The caller passes a
     * `LineFinder` for this very paper's PDF; it turns a page and a text line into a slot, and the
     * drawing helpers turn the slot into coordinates. A finder made for another paper would still
     * return slots, but the strokes would land on the wrong lines.
     */
    ink?: (line: LineFinder) => Ink;
    /**
     * When the ink last changed. Without it `sampleReading` uses `posAt`, and without `ink` it is
     * ignored altogether. In the samples that have ink, it is a little earlier than `posAt`, as
     * when someone draws and then reads on: attention-2017 has 20:58 for the ink and 21:03 for the
     * bookmark on the same evening.
     */
    inkAt?: number;
  };
}

/** Seed times are fixed so that two seeds are the same library; 2025, in UTC. */
const at = (month: number, day: number, hour = 9, minute = 0) => Date.UTC(2025, month - 1, day, hour, minute);

export const SAMPLE_PAPERS: SamplePaper[] = [
  {
    uid: "ddpm-2020",
    shows: "read most recently: first in the list, reopens at page 4",
    inLibrary: true,
    meta: {
      title: "Denoising Diffusion Probabilistic Models",
      authors: ["Jonathan Ho", "Ajay Jain", "Pieter Abbeel"],
      year: 2020,
      venue: "Advances in Neural Information Processing Systems 33 (NeurIPS 2020)",
      arxiv_id: "2006.11239",
      abstract:
        "A generative model that learns to reverse a gradual noising process. Images are produced by starting from pure Gaussian noise and removing a little of it at each of many steps, with a network trained to predict the noise that was added. The training objective is a weighted variational bound that turns out to be closely related to denoising score matching, and the samples rival those of adversarial models on standard image benchmarks.",
    },
    pdf: {
      pages: 12,
      title: "Denoising Diffusion Probabilistic Models",
      authors: "Jonathan Ho, Ajay Jain, Pieter Abbeel",
      venue: "NeurIPS 2020",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Deep generative models of many kinds have recently produced striking samples of images and audio. This paper studies diffusion probabilistic models: a parameterised Markov chain trained to produce samples that match the data after a finite number of steps. Each transition of the chain is learned to reverse one step of a fixed diffusion process that gradually adds Gaussian noise to the data until its signal is destroyed.",
            "When the noise added at each step is small, the reverse transitions can also be taken to be Gaussian, which allows a particularly simple neural parameterisation. We show that a certain choice of that parameterisation links diffusion models to denoising score matching over multiple noise levels and to annealed Langevin dynamics during sampling.",
          ],
        },
      ],
    },
    addedAt: at(3, 2, 20, 15),
    reading: { position: 4, posAt: at(6, 18, 22, 41) },
  },
  {
    uid: "attention-2017",
    shows: "eight authors; pen and highlighter ink in several colours on pages 2, 3 and 5; reopens at page 3",
    inLibrary: true,
    meta: {
      title: "Attention Is All You Need",
      authors: [
        "Ashish Vaswani",
        "Noam Shazeer",
        "Niki Parmar",
        "Jakob Uszkoreit",
        "Llion Jones",
        "Aidan N. Gomez",
        "Łukasz Kaiser",
        "Illia Polosukhin",
      ],
      year: 2017,
      venue: "Advances in Neural Information Processing Systems 30 (NIPS 2017)",
      arxiv_id: "1706.03762",
      abstract:
        "Introduces the Transformer, a sequence transduction model built entirely on attention, with no recurrence and no convolution. Encoder and decoder are stacks of multi-head self-attention and position-wise feed-forward layers. On English-to-German and English-to-French translation it improves on the best previous results while training in a fraction of the time, and it carries over well to English constituency parsing.",
    },
    pdf: {
      pages: 11,
      title: "Attention Is All You Need",
      authors:
        "Ashish Vaswani, Noam Shazeer, Niki Parmar, Jakob Uszkoreit, Llion Jones, Aidan N. Gomez, Lukasz Kaiser, Illia Polosukhin",
      venue: "31st Conference on Neural Information Processing Systems (NIPS 2017), Long Beach, CA, USA",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Recurrent neural networks, and gated recurrent networks in particular, have long been the established approach to sequence modelling and transduction problems such as language modelling and machine translation. Their inherently sequential computation, however, precludes parallelisation within a training example, which becomes critical at longer sequence lengths, as memory limits batching across examples.",
            "Attention mechanisms have become an integral part of compelling sequence models, allowing dependencies to be modelled without regard to their distance in the input or output sequences. In all but a few cases, though, such attention mechanisms are used in conjunction with a recurrent network. In this work we propose the Transformer, a model architecture that eschews recurrence and instead relies entirely on attention to draw global dependencies between input and output.",
          ],
        },
        {
          heading: "Model Architecture",
          paragraphs: [
            "The encoder maps an input sequence of symbol representations to a sequence of continuous representations. Given these, the decoder generates an output sequence one symbol at a time, consuming the previously generated symbols as additional input when generating the next. Both are composed of stacked self-attention and point-wise, fully connected layers.",
            "An attention function maps a query and a set of key-value pairs to an output, where the query, keys, values and output are all vectors. The output is a weighted sum of the values, where the weight assigned to each value is computed by a compatibility function of the query with the corresponding key. We scale the dot products by the inverse square root of the key dimension, so that large values do not push the softmax into regions with vanishing gradients.",
          ],
        },
      ],
    },
    addedAt: at(1, 14, 10, 5),
    reading: {
      position: 3,
      posAt: at(6, 12, 21, 3),
      inkAt: at(6, 12, 20, 58),
      ink: (line) => ({
        "2": [
          highlight(line(2, 2), 0.05, 0.95, COLOURS.yellow),
          highlight(line(2, 3), 0, 0.6, COLOURS.yellow),
          underline(line(2, 3), 0.62, 0.98, COLOURS.red),
          marginBracket(line(2, 8), line(2, 12), COLOURS.blue),
          dot(line(2, 15), COLOURS.ink),
        ],
        "3": [
          highlight(line(3, 5), 0.1, 0.85, COLOURS.green),
          circle(line(3, 9), 0.3, 0.55, COLOURS.red),
          underline(line(3, 14), 0, 0.7, COLOURS.ink, 1.8),
          tick(line(3, 20), COLOURS.green),
        ],
        "5": [highlight(line(5, 1), 0, 1, COLOURS.pink), highlight(line(5, 2), 0, 0.45, COLOURS.pink)],
      }),
    },
  },
  {
    uid: "d2l-2023",
    shows: "the long one: 320 pages to stream; reopens at page 187, with ink there",
    inLibrary: true,
    meta: {
      title: "Dive into Deep Learning",
      authors: ["Aston Zhang", "Zachary C. Lipton", "Mu Li", "Alexander J. Smola"],
      year: 2023,
      venue: "Cambridge University Press",
      arxiv_id: "2106.11342",
      abstract:
        "An open textbook that teaches deep learning through runnable code. Each idea is introduced with mathematics, figures and an implementation side by side, from linear regression and multilayer perceptrons through convolutional and recurrent networks to attention, Transformers, optimisation, computer vision, language processing and recommender systems.",
    },
    pdf: {
      pages: 320,
      title: "Dive into Deep Learning",
      authors: "Aston Zhang, Zachary C. Lipton, Mu Li, Alexander J. Smola",
      venue: "Cambridge University Press, 2023",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Until recently, nearly every computer program that we interact with daily was coded up as a rigid set of rules specifying precisely how it should behave. Machine learning is the study of algorithms that can learn from experience: as a learning algorithm accumulates more experience, typically in the form of observational data or interactions with an environment, its performance improves.",
            "This book teaches by doing. Every section is a runnable notebook, so that a reader can change a line, run it again and see what happens. We believe that the fastest way to understand a model is to build it, break it and fix it, and we have tried to make each of those steps cheap.",
          ],
        },
      ],
      contents: BOOK_CONTENTS,
    },
    addedAt: at(2, 20, 8, 30),
    reading: {
      position: 187,
      posAt: at(6, 10, 7, 45),
      inkAt: at(6, 9, 23, 12),
      ink: (line) => ({
        "187": [
          highlight(line(187, 0), 0, 0.9, COLOURS.yellow),
          highlight(line(187, 1), 0, 0.5, COLOURS.yellow),
          underline(line(187, 6), 0.2, 0.8, COLOURS.blue),
        ],
        "188": [marginBracket(line(188, 3), line(188, 9), COLOURS.purple)],
      }),
    },
  },
  {
    uid: "resnet-2016",
    shows: "arXiv number and DOI; ink in purple and red on page 4; reopens at page 6",
    inLibrary: true,
    meta: {
      title: "Deep Residual Learning for Image Recognition",
      authors: ["Kaiming He", "Xiangyu Zhang", "Shaoqing Ren", "Jian Sun"],
      year: 2016,
      venue: "IEEE Conference on Computer Vision and Pattern Recognition (CVPR 2016)",
      arxiv_id: "1512.03385",
      doi: "10.1109/CVPR.2016.90",
      abstract:
        "Very deep networks are hard to train: beyond a certain depth, adding layers makes even the training error worse. Residual learning reformulates each block to learn a correction to its input rather than a whole new mapping, carried by identity shortcut connections. Networks of over a hundred layers then train easily and gain accuracy from depth, winning the ImageNet and COCO competitions of 2015.",
    },
    pdf: {
      pages: 9,
      title: "Deep Residual Learning for Image Recognition",
      authors: "Kaiming He, Xiangyu Zhang, Shaoqing Ren, Jian Sun",
      venue: "CVPR 2016",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Deep convolutional neural networks have led to a series of breakthroughs in image classification. Evidence reveals that network depth is of crucial importance. Driven by its significance, a question arises: is learning better networks as easy as stacking more layers? An obstacle to answering it was the notorious problem of vanishing gradients, which has been largely addressed by normalised initialisation and intermediate normalisation layers.",
            "When deeper networks are able to start converging, a degradation problem is exposed: with the network depth increasing, accuracy gets saturated and then degrades rapidly. Unexpectedly, such degradation is not caused by overfitting, and adding more layers to a suitably deep model leads to higher training error. We address the degradation problem by introducing a deep residual learning framework.",
          ],
        },
      ],
    },
    addedAt: at(1, 8, 16, 20),
    reading: {
      position: 6,
      posAt: at(5, 28, 19, 30),
      inkAt: at(5, 27, 18, 2),
      ink: (line) => ({
        "4": [
          circle(line(4, 4), 0.1, 0.4, COLOURS.purple),
          underline(line(4, 11), 0, 1, COLOURS.red, 2.6),
          underline(line(4, 12), 0, 0.4, COLOURS.red, 2.6),
          tick(line(4, 18), COLOURS.purple),
        ],
      }),
    },
  },
  {
    uid: "imagenet-2015",
    shows: "a dozen authors; never opened",
    inLibrary: true,
    meta: {
      title: "ImageNet Large Scale Visual Recognition Challenge",
      authors: [
        "Olga Russakovsky",
        "Jia Deng",
        "Hao Su",
        "Jonathan Krause",
        "Sanjeev Satheesh",
        "Sean Ma",
        "Zhiheng Huang",
        "Andrej Karpathy",
        "Aditya Khosla",
        "Michael Bernstein",
        "Alexander C. Berg",
        "Li Fei-Fei",
      ],
      year: 2015,
      venue: "International Journal of Computer Vision",
      arxiv_id: "1409.0575",
      doi: "10.1007/s11263-015-0816-y",
      abstract:
        "Describes the ImageNet challenge, a yearly benchmark in image classification and object detection run on hundreds of object categories and millions of images. The paper explains how the dataset and its annotations were collected at scale, what the benchmark measures, how the field progressed over its first five years, and how the best systems compare with human annotators.",
    },
    pdf: {
      pages: 24,
      title: "ImageNet Large Scale Visual Recognition Challenge",
      authors:
        "Olga Russakovsky, Jia Deng, Hao Su, Jonathan Krause, Sanjeev Satheesh, Sean Ma, Zhiheng Huang, Andrej Karpathy, Aditya Khosla, Michael Bernstein, Alexander C. Berg, Li Fei-Fei",
      venue: "International Journal of Computer Vision 115, 211-252 (2015)",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "The challenge has been run annually since 2010, attracting participation from more than fifty institutions. It follows in the footsteps of earlier benchmarks that made progress in computer vision measurable, but at a scale that makes new questions possible: how do methods behave when they must tell apart a thousand categories, many of them fine-grained breeds of dogs or kinds of tools?",
          ],
        },
      ],
    },
    addedAt: at(4, 3, 11, 0),
  },
  {
    uid: "bert-2019",
    shows: "never opened; arXiv number and DOI",
    inLibrary: true,
    meta: {
      title: "BERT: Pre-training of Deep Bidirectional Transformers for Language Understanding",
      authors: ["Jacob Devlin", "Ming-Wei Chang", "Kenton Lee", "Kristina Toutanova"],
      year: 2019,
      venue: "Proceedings of NAACL-HLT 2019",
      arxiv_id: "1810.04805",
      doi: "10.18653/v1/N19-1423",
      abstract:
        "Pre-trains a deep bidirectional Transformer on unlabelled text by predicting masked words and whether one sentence follows another. The pre-trained model is then fine-tuned with one extra output layer for each task, and in this way sets new best results on eleven language understanding benchmarks, including question answering and natural language inference.",
    },
    pdf: {
      pages: 14,
      title: "BERT: Pre-training of Deep Bidirectional Transformers for Language Understanding",
      authors: "Jacob Devlin, Ming-Wei Chang, Kenton Lee, Kristina Toutanova",
      venue: "NAACL-HLT 2019, Minneapolis, Minnesota",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Language model pre-training has been shown to be effective for improving many natural language processing tasks. There are two existing strategies for applying pre-trained language representations to downstream tasks: feature-based and fine-tuning. Both share the same objective function during pre-training, where they use unidirectional language models to learn general language representations.",
          ],
        },
      ],
    },
    addedAt: at(5, 6, 14, 45),
  },
  {
    uid: "shannon-1948",
    shows: "one author; a DOI and no arXiv number; reopens at page 2",
    inLibrary: true,
    meta: {
      title: "A Mathematical Theory of Communication",
      authors: ["Claude E. Shannon"],
      year: 1948,
      venue: "The Bell System Technical Journal",
      doi: "10.1002/j.1538-7305.1948.tb01338.x",
      abstract:
        "Founds information theory. A message is treated as one choice among the possible messages, and its information is measured by entropy. The paper shows how much a discrete source can be compressed, and proves that information can be sent over a noisy channel with arbitrarily few errors at any rate below the channel's capacity.",
    },
    pdf: {
      pages: 12,
      title: "A Mathematical Theory of Communication",
      authors: "C. E. Shannon",
      venue: "The Bell System Technical Journal, Vol. 27, 1948",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "The fundamental problem of communication is that of reproducing at one point either exactly or approximately a message selected at another point. Frequently the messages have meaning; that is, they refer to or are correlated according to some system with certain physical or conceptual entities. These semantic aspects of communication are irrelevant to the engineering problem.",
            "The significant aspect is that the actual message is one selected from a set of possible messages. The system must be designed to operate for each possible selection, not just the one which will actually be chosen, since this is unknown at the time of design.",
          ],
        },
      ],
    },
    addedAt: at(2, 2, 9, 10),
    reading: { position: 2, posAt: at(4, 20, 22, 5) },
  },
  {
    uid: "turing-1950",
    shows:
      "a DOI only and no abstract: the detail screen without one; a phrase to search for, and a hyphenated word, on page 5",
    inLibrary: true,
    meta: {
      title: "Computing Machinery and Intelligence",
      authors: ["A. M. Turing"],
      year: 1950,
      venue: "Mind",
      doi: "10.1093/mind/LIX.236.433",
    },
    pdf: {
      pages: 8,
      title: "Computing Machinery and Intelligence",
      authors: "A. M. Turing",
      venue: "Mind, Volume LIX, Number 236, October 1950",
      sections: [
        {
          heading: "The Imitation Game",
          paragraphs: [
            "I propose to consider the question, 'Can machines think?' This should begin with definitions of the meaning of the terms 'machine' and 'think'. Instead of attempting such a definition I shall replace the question by another, which is closely related to it and is expressed in relatively unambiguous words. The new form of the problem can be described in terms of a game which we call the imitation game.",
          ],
        },
      ],
      placed: [
        {
          page: ENGLISH_PHRASE.page,
          paragraphs: [
            `So that neither the tone of a voice nor the look of a hand can help the interrogator, the answers are sent by a ${ENGLISH_PHRASE.text}. The machine plays its part well when, after five minutes of questions on any subject at all, the interrogator still finds the written answers that it gives to him indistin\u00adguishable from those of the person it imitates.`,
          ],
        },
      ],
    },
    addedAt: at(3, 15, 13, 30),
  },
  {
    uid: "perelman-2002",
    shows: "an old-style arXiv number (math/0211159), no venue and no DOI; reopens at page 5",
    inLibrary: true,
    meta: {
      title: "The entropy formula for the Ricci flow and its geometric applications",
      authors: ["Grisha Perelman"],
      year: 2002,
      arxiv_id: "math/0211159",
      abstract:
        "Introduces a monotone entropy-like functional for the Ricci flow that makes the flow a gradient flow, and uses it to rule out collapsing and to describe the flow near its singularities. These tools are the first part of a programme to prove Thurston's geometrisation conjecture for three-manifolds.",
    },
    pdf: {
      pages: 10,
      title: "The entropy formula for the Ricci flow and its geometric applications",
      authors: "Grisha Perelman",
      venue: "arXiv, November 2002",
      sections: [
        {
          heading: "Ricci flow as a gradient flow",
          paragraphs: [
            "The Ricci flow equation, introduced by Richard Hamilton, is the evolution equation for a Riemannian metric in which the time derivative of the metric is minus twice its Ricci tensor. We present a monotonic expression under the flow that may be thought of as an entropy, and show that the flow is the gradient flow of a functional of the metric and an auxiliary function.",
          ],
        },
      ],
    },
    addedAt: at(2, 11, 17, 40),
    reading: { position: 5, posAt: at(3, 1, 10, 20) },
  },
  {
    uid: "yuan-1966",
    shows:
      "a Chinese title and abstract, one author; never opened; a Chinese PDF with a phrase to search for on page 3",
    inLibrary: true,
    meta: {
      title: "水稻的雄性不孕性",
      authors: ["袁隆平"],
      year: 1966,
      venue: "科学通报",
      abstract:
        "报告在栽培稻群体中找到的雄性不孕植株，按花粉形态把它们分成几种类型，并观察了各类型的育性与遗传表现。文章据此提出，利用雄性不孕系、保持系和恢复系配套，可以在水稻中利用杂种优势。",
    },
    pdf: {
      pages: 4,
      title: "水稻的雄性不孕性",
      authors: "袁隆平",
      venue: "科学通报，1966",
      chinese: true,
      sections: [
        {
          heading: "材料与观察",
          paragraphs: [
            "1964 年和 1965 年的开花季节，我们在栽培稻田中逐穗检查了约一万四千个稻穗，先后找到六株雄性不孕植株，分别出自洞庭早籼、胜利籼、南特号和早粳 4 号等品种。不孕株的形态与同品种的正常株相近，只是开花时花药瘦小，不开裂，散不出花粉。",
            "按花粉的形态，可以把这些不孕株分为三种类型：无花粉型，花药中几乎没有花粉；花粉败育型，花粉粒形状不规则，用碘化钾溶液染色后不着色；花粉退化型，花粉粒大多空瘪，只有少数能够染色。各类型不孕的程度不同，与正常品种杂交后的表现也不相同。",
          ],
        },
        {
          heading: "利用杂种优势的途径",
          paragraphs: [
            "水稻是自花授粉作物，用人工去雄的办法生产大量杂交种子并不现实。如果能够育成雄性不孕系，再找到使它保持不孕的保持系和使它恢复可育的恢复系，三系配套，就可以像玉米和高粱那样，在生产上利用杂种优势。",
          ],
        },
      ],
      placed: [
        {
          page: CHINESE_PHRASE.page,
          paragraphs: [
            `本文所用的材料，都是在${CHINESE_PHRASE.text}里，由师生在开花期逐株检查得到的。当地早稻多在上午九时至十一时之间开花，检查必须在花药开裂以前完成，否则就难以辨认不孕的植株。`,
          ],
        },
      ],
    },
    addedAt: at(5, 20, 8, 0),
  },
  {
    uid: "qinghaosu-1977",
    shows: "a Chinese title, a group as author; a yellow highlight on page 2; reopens at page 2",
    inLibrary: true,
    meta: {
      title: "一种新型的倍半萜内酯——青蒿素",
      authors: ["青蒿素结构研究协作组"],
      year: 1977,
      venue: "科学通报",
      abstract:
        "报告从黄花蒿中分离出的抗疟有效成分青蒿素的化学结构：它是一种含有过氧基团的新型倍半萜内酯。结构由元素分析、光谱数据和化学反应确定。",
    },
    pdf: {
      pages: 3,
      title: "一种新型的倍半萜内酯——青蒿素",
      authors: "青蒿素结构研究协作组",
      venue: "科学通报，1977",
      chinese: true,
      sections: [
        {
          heading: "结构",
          paragraphs: [
            "青蒿素是从菊科植物黄花蒿（Artemisia annua L.）中分离得到的抗疟有效成分，为无色针状结晶。元素分析和高分辨质谱给出分子式 C15H22O5，分子量 282；红外光谱显示有内酯羰基，但没有双键的吸收。",
            "青蒿素能与碘化钾反应析出碘，用三苯基膦处理后失去一个氧原子，说明分子中含有过氧基团。过氧基团在天然产物中并不多见，而失去过氧基团的还原产物不再有抗疟活性，可见它是青蒿素发挥作用的关键。结合核磁共振谱和 X 射线衍射的结果，确定了它的立体结构。",
          ],
        },
      ],
    },
    addedAt: at(4, 28, 12, 0),
    reading: {
      position: 2,
      posAt: at(5, 2, 21, 30),
      inkAt: at(5, 2, 21, 28),
      // The smallest ink in the set: one marker stroke of three points over the second text line
      // of page 2, stopping at 0.8 of its width. The helper works out its coordinates from the
      // slot alone and is not told the language, so this placing relies on Chinese pages using the
      // same line grid as English ones. The fractions measure the line's full width, not the
      // characters printed on it.
      ink: (line) => ({ "2": [highlight(line(2, 1), 0, 0.8, COLOURS.yellow)] }),
    },
  },
  {
    uid: "chen-1973",
    shows: "the server names its PDF but lacks the file: downloading it fails with a 404",
    inLibrary: true,
    pdfFileMissing: true,
    meta: {
      title: "大偶数表为一个素数及一个不超过二个素数的乘积之和",
      authors: ["陈景润"],
      year: 1973,
      venue: "中国科学",
      abstract:
        "证明每个充分大的偶数都能写成一个素数与一个不超过两个素数的乘积之和，即所谓“1+2”。证明以筛法为基础，改进了对筛函数的估计。",
    },
    pdf: {
      pages: 6,
      title: "大偶数表为一个素数及一个不超过二个素数的乘积之和",
      authors: "陈景润",
      venue: "中国科学，1973",
      chinese: true,
      sections: [
        {
          heading: "引言",
          paragraphs: [
            "1742 年，哥德巴赫提出：每一个不小于 6 的偶数都是两个奇素数之和。这一猜想至今没有被证明。用筛法研究这一问题，可以把命题写成“a+b”的形式，表示每个充分大的偶数都能写成一个不超过 a 个素数的乘积与一个不超过 b 个素数的乘积之和。",
            "本文证明了“1+2”：每一个充分大的偶数都可以表示为一个素数与一个不超过两个素数的乘积之和。证明的关键是对筛函数上界的一个新估计，它比以往的估计更为精确，从误差项中去掉了一个虽小却决定性的部分。",
          ],
        },
      ],
    },
    addedAt: at(3, 8, 15, 0),
  },
  {
    uid: "lora-2022",
    shows: "no PDF on the server yet (added on the phone; the desktop will fetch it): not in the list",
    inLibrary: true,
    meta: {
      title: "LoRA: Low-Rank Adaptation of Large Language Models",
      authors: [
        "Edward J. Hu",
        "Yelong Shen",
        "Phillip Wallis",
        "Zeyuan Allen-Zhu",
        "Yuanzhi Li",
        "Shean Wang",
        "Lu Wang",
        "Weizhu Chen",
      ],
      year: 2022,
      venue: "International Conference on Learning Representations (ICLR 2022)",
      arxiv_id: "2106.09685",
      abstract:
        "Adapts a large pre-trained language model to a new task by freezing its weights and training a small low-rank update for each weight matrix instead. The number of trainable parameters and the memory needed for training drop by orders of magnitude, with no extra cost at inference and quality on par with full fine-tuning.",
    },
    pdf: null,
    addedAt: at(6, 1, 18, 0),
  },
  {
    uid: "gan-2014",
    shows: "catalogue only: adding arXiv 1406.2661 gets it with its PDF",
    inLibrary: false,
    meta: {
      title: "Generative Adversarial Nets",
      authors: [
        "Ian J. Goodfellow",
        "Jean Pouget-Abadie",
        "Mehdi Mirza",
        "Bing Xu",
        "David Warde-Farley",
        "Sherjil Ozair",
        "Aaron Courville",
        "Yoshua Bengio",
      ],
      year: 2014,
      venue: "Advances in Neural Information Processing Systems 27 (NIPS 2014)",
      arxiv_id: "1406.2661",
      abstract:
        "Trains a generative model by pitting it against a discriminator: the generator tries to produce samples the discriminator cannot tell from real data, and the discriminator tries to tell them apart. The game has a unique solution in which the generator reproduces the data distribution, and both players can be trained with backpropagation alone.",
    },
    pdf: {
      pages: 9,
      title: "Generative Adversarial Nets",
      authors:
        "Ian J. Goodfellow, Jean Pouget-Abadie, Mehdi Mirza, Bing Xu, David Warde-Farley, Sherjil Ozair, Aaron Courville, Yoshua Bengio",
      venue: "NIPS 2014",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "The promise of deep learning is to discover rich, hierarchical models that represent probability distributions over the kinds of data encountered in artificial intelligence applications. So far, the most striking successes have involved discriminative models. Deep generative models have had less of an impact, due to the difficulty of approximating the many intractable probabilistic computations that arise in maximum likelihood estimation.",
          ],
        },
      ],
    },
    addedAt: at(6, 20),
  },
  {
    uid: "adam-2015",
    shows: "catalogue only: adding arXiv 1412.6980 gets it with its PDF",
    inLibrary: false,
    meta: {
      title: "Adam: A Method for Stochastic Optimization",
      authors: ["Diederik P. Kingma", "Jimmy Ba"],
      year: 2015,
      venue: "International Conference on Learning Representations (ICLR 2015)",
      arxiv_id: "1412.6980",
      abstract:
        "A first-order method for stochastic objectives that adapts the step size of each parameter from running estimates of the first and second moments of its gradients. It is simple to implement, needs little memory and little tuning, and copes well with noisy and sparse gradients.",
    },
    pdf: {
      pages: 15,
      title: "Adam: A Method for Stochastic Optimization",
      authors: "Diederik P. Kingma, Jimmy Lei Ba",
      venue: "ICLR 2015",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Stochastic gradient-based optimisation is of core practical importance in many fields of science and engineering. Many problems in these fields can be cast as the optimisation of some scalar parameterised objective function requiring maximisation or minimisation with respect to its parameters. We propose a method that requires only first-order gradients and little memory.",
          ],
        },
      ],
    },
    addedAt: at(6, 20),
  },
  {
    uid: "alexnet-2017",
    shows: "catalogue only: adding DOI 10.1145/3065386 gets it with its PDF",
    inLibrary: false,
    meta: {
      title: "ImageNet Classification with Deep Convolutional Neural Networks",
      authors: ["Alex Krizhevsky", "Ilya Sutskever", "Geoffrey E. Hinton"],
      year: 2017,
      venue: "Communications of the ACM",
      doi: "10.1145/3065386",
      abstract:
        "A large, deep convolutional network trained on graphics processors classifies the images of the ImageNet challenge far better than earlier methods. Non-saturating units, an efficient two-GPU implementation, data augmentation and dropout make a network of sixty million parameters practical to train.",
    },
    pdf: {
      pages: 9,
      title: "ImageNet Classification with Deep Convolutional Neural Networks",
      authors: "Alex Krizhevsky, Ilya Sutskever, Geoffrey E. Hinton",
      venue: "Communications of the ACM, Vol. 60, No. 6, 2017",
      sections: [
        {
          heading: "Introduction",
          paragraphs: [
            "Current approaches to object recognition make essential use of machine learning methods. To improve their performance, we can collect larger datasets, learn more powerful models and use better techniques for preventing overfitting. Objects in realistic settings exhibit considerable variability, so to learn to recognise them it is necessary to use much larger training sets.",
          ],
        },
      ],
    },
    addedAt: at(6, 20),
  },
];

/** The reading record a sample starts with, its ink placed on the lines of its PDF. */
export function sampleReading(paper: SamplePaper, line: LineFinder): Reading | null {
  // Builds the record anew on each call and leaves the sample unchanged. For attention-2017 it
  // gives a position on page 3, the bookmark time of 21:03, strokes under the keys "2", "3" and
  // "5", and an ink time of 20:58.
  const r = paper.reading;
  // A paper without a `reading` ends here, so `line` is never called for it. That covers
  // lora-2022, which has no PDF whose lines could be found.
  if (!r) return null;
  // The two halves are filled in independently. A null `position` stays null, but the ink is still
  // built. With no `ink` function the strokes are an empty object and `ink_at` is null, even if
  // `inkAt` was given, so a time never appears without ink: shannon-1948 gets page 2, `{}` and
  // null. With ink but no `inkAt`, the bookmark's time is used, and if that is null too, `ink_at`
  // is null.
  return {
    position: r.position === null ? null : { n: r.position, fy: 0, zoom: 1 },
    pos_at: r.posAt,
    ink: r.ink ? r.ink(line) : {},
    ink_at: r.ink ? (r.inkAt ?? r.posAt) : null,
  };
}
