// Running text for the sample PDFs after each paper's own sections: plain academic prose, so the
// reader has real words to show, search and draw over.

export const GENERAL_TOPICS = [
  "Background",
  "Method",
  "Experimental Setup",
  "Results",
  "Analysis",
  "Discussion",
  "Limitations",
  "Conclusion",
];

/** A heading of the long sample's contents, with the headings under it. */
export interface ContentsEntry {
  heading: string;
  sections?: ContentsEntry[];
}

/** The long sample's chapters and their sections, a textbook's; its outline is made from them. */
export const BOOK_CONTENTS: ContentsEntry[] = [
  {
    heading: "Preliminaries",
    sections: [
      { heading: "Data Manipulation" },
      { heading: "Data Preprocessing" },
      {
        heading: "Linear Algebra",
        sections: [
          { heading: "Scalars" },
          { heading: "Vectors" },
          { heading: "Matrices" },
          { heading: "Tensors" },
        ],
      },
      { heading: "Calculus" },
      { heading: "Automatic Differentiation" },
    ],
  },
  {
    heading: "Linear Neural Networks for Regression",
    sections: [
      { heading: "Linear Regression" },
      { heading: "Synthetic Regression Data" },
      { heading: "Generalization" },
      { heading: "Weight Decay" },
    ],
  },
  {
    heading: "Linear Neural Networks for Classification",
    sections: [
      { heading: "Softmax Regression" },
      { heading: "The Image Classification Dataset" },
      { heading: "Environment and Distribution Shift" },
    ],
  },
  {
    heading: "Multilayer Perceptrons",
    sections: [
      { heading: "Hidden Layers and Activation Functions" },
      { heading: "Forward Propagation, Backward Propagation, and Computational Graphs" },
      { heading: "Numerical Stability and Initialization" },
      { heading: "Dropout" },
    ],
  },
  {
    heading: "Builders' Guide",
    sections: [{ heading: "Layers and Modules" }, { heading: "Parameter Management" }, { heading: "GPUs" }],
  },
  {
    heading: "Convolutional Neural Networks",
    sections: [
      { heading: "From Fully Connected Layers to Convolutions" },
      { heading: "Padding and Stride" },
      { heading: "Pooling" },
      { heading: "LeNet" },
    ],
  },
  {
    heading: "Modern Convolutional Neural Networks",
    sections: [
      { heading: "AlexNet and VGG" },
      { heading: "Batch Normalization" },
      { heading: "Residual Networks (ResNet) and ResNeXt" },
    ],
  },
  {
    heading: "Recurrent Neural Networks",
    sections: [
      { heading: "Working with Sequences" },
      { heading: "Language Models" },
      { heading: "Backpropagation Through Time" },
    ],
  },
  {
    heading: "Modern Recurrent Neural Networks",
    sections: [
      { heading: "Long Short-Term Memory (LSTM)" },
      { heading: "Gated Recurrent Units (GRU)" },
      { heading: "The Encoder–Decoder Architecture" },
      { heading: "Beam Search" },
    ],
  },
  {
    heading: "Attention Mechanisms and Transformers",
    sections: [
      { heading: "Queries, Keys, and Values" },
      { heading: "Multi-Head Attention" },
      {
        heading: "The Transformer Architecture",
        sections: [
          { heading: "Positionwise Feed-Forward Networks" },
          { heading: "Residual Connection and Layer Normalization" },
          { heading: "Encoder" },
          { heading: "Decoder" },
        ],
      },
    ],
  },
  {
    heading: "Optimization Algorithms",
    sections: [
      { heading: "Convexity" },
      { heading: "Stochastic Gradient Descent" },
      { heading: "Momentum" },
      { heading: "Adam" },
    ],
  },
  {
    heading: "Computational Performance",
    sections: [{ heading: "Asynchronous Computation" }, { heading: "Training on Multiple GPUs" }],
  },
  {
    heading: "Computer Vision",
    sections: [
      { heading: "Image Augmentation" },
      { heading: "Fine-Tuning" },
      { heading: "Object Detection and Bounding Boxes" },
      { heading: "Semantic Segmentation" },
    ],
  },
  {
    heading: "Natural Language Processing: Pretraining",
    sections: [
      { heading: "Word Embedding (word2vec)" },
      { heading: "Subword Embedding" },
      { heading: "BERT" },
    ],
  },
  {
    heading: "Natural Language Processing: Applications",
    sections: [{ heading: "Sentiment Analysis" }, { heading: "Natural Language Inference" }],
  },
  {
    heading: "Reinforcement Learning",
    sections: [
      { heading: "Markov Decision Process" },
      { heading: "Value Iteration" },
      { heading: "Q-Learning" },
    ],
  },
  {
    heading: "Gaussian Processes",
    sections: [{ heading: "Gaussian Process Priors" }, { heading: "Gaussian Process Inference" }],
  },
  {
    heading: "Hyperparameter Optimization",
    sections: [
      { heading: "What Is Hyperparameter Optimization?" },
      { heading: "Asynchronous Random Search" },
    ],
  },
  {
    heading: "Generative Adversarial Networks",
    sections: [{ heading: "Generative Adversarial Networks" }, { heading: "Deep Convolutional GANs" }],
  },
  {
    heading: "Recommender Systems",
    sections: [{ heading: "Matrix Factorization" }, { heading: "Neural Collaborative Filtering" }],
  },
];

/** The chapters of the long sample, a textbook. */
export const BOOK_CHAPTERS = BOOK_CONTENTS.map((chapter) => chapter.heading);

export const POOL = [
  "We begin by fixing notation. Scalars are written in italics, vectors in bold lower case and matrices in bold upper case. Unless stated otherwise, all logarithms are natural, expectations are taken over the data distribution, and a hat marks a quantity estimated from a finite sample rather than its population value.",
  "The central difficulty is not the size of the model but the shape of the data it must fit. Real collections are long-tailed: a few categories account for most examples, while many appear only a handful of times. Any method that averages its errors uniformly over examples will quietly neglect the rare cases that users often care about most.",
  "To make the comparison fair, every baseline was trained with the same budget of updates, the same data order and the same early-stopping rule. Hyperparameters were tuned on the validation split only; the test split was touched once, after all design decisions had been frozen. We report the mean and standard deviation over five runs with different random seeds.",
  "Several patterns stand out in the results. First, the gains are largest where the baseline is weakest, which suggests that the method corrects a systematic error rather than adding a constant improvement. Second, the improvement persists when the training set is halved, so it is not merely a consequence of having more data to fit.",
  "An ablation study isolates the contribution of each component. Removing the normalisation step costs the most, followed by the change to the objective; the remaining modifications matter little on their own but help when combined. This ordering is stable across datasets, which gives us some confidence that it reflects the method and not a particular benchmark.",
  "Prior work has approached the problem from two directions. One line of research designs features by hand, drawing on domain knowledge to describe what a good solution should look like. The other learns the representation directly from examples, trading interpretability for flexibility. Our approach sits between the two: the structure is fixed in advance, but its parameters are learned.",
  "The method has clear limitations. It assumes that training and test data come from the same distribution, and its guarantees say nothing about what happens when that assumption fails. It also requires memory that grows with the length of the input, which rules out some of the very long sequences that motivated this work in the first place.",
  "Reproducibility was a design goal from the start. The code, the trained models and the exact configuration of every experiment are released together, and each figure in this paper can be regenerated from a single command. Where results depend on hardware, for instance through non-deterministic reductions on graphics processors, we say so explicitly.",
  "Computation time is dominated by the inner loop, which is executed once for every pair of positions. A naive implementation is therefore quadratic in the input length; in practice we process the pairs in blocks that fit the fast memory of the device, which keeps the arithmetic units busy and reduces the time spent moving data by an order of magnitude.",
  "A few words on evaluation are in order. Accuracy alone hides the kinds of errors a system makes, so we also report calibration, that is, how well the predicted confidence matches the observed frequency of being right. A well calibrated model that is sometimes wrong is more useful in practice than a slightly more accurate one that is confidently wrong.",
  "Looking ahead, the most promising direction is to relax the assumption of a fixed vocabulary of outputs. Many real tasks ask for structured answers, such as a sequence, a tree or a set, and extending the method to those settings would require new ways of sharing statistical strength between outputs that never occur in the training data.",
  "We thank the anonymous reviewers for their careful reading and many suggestions, and our colleagues for discussions that shaped the presentation. Any remaining errors are our own. The experiments were run on shared computing resources, and we are grateful to the people who keep them running.",
];
