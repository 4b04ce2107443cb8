/*
 * Builds the fixed list of focus plans, each pairing a label looked up by its focus key with its
 * own colours, subtitle and exercises.
 */
import { FOCUS_LABEL } from "../../shared/catalogue";
import { CATALOGUE } from "../../shared/exercises";
import type { Protocol } from "../types";

/**
 * Each exercises array is a spread copy: reordering one leaves CATALOGUE's list alone, though the
 * exercise records inside are shared. mergeSync falls back to the id "coluna".
 */
export const PROTOCOLS: readonly Protocol[] = [
  {
    id: "coluna",
    label: FOCUS_LABEL.coluna,
    color: "#0E7C72",
    accent: "#8BF6E7",
    subtitle: "Movimentos leves para destravar e proteger a coluna em casa",
    exercises: [...CATALOGUE.coluna],
  },
  {
    id: "ombro",
    label: FOCUS_LABEL.ombro,
    color: "#543670",
    accent: "#E4C5FF",
    subtitle: "Para soltar ombros travados, tendinite e tensão no pescoço",
    exercises: [...CATALOGUE.ombro],
  },
  {
    id: "joelho",
    label: FOCUS_LABEL.joelho,
    color: "#194C7F",
    accent: "#90D3FF",
    subtitle: "Fortalecimento seguro para subir escadas, caminhar e voltar ao esporte",
    exercises: [...CATALOGUE.joelho],
  },
  {
    id: "pilates",
    label: FOCUS_LABEL.pilates,
    color: "#A34B38",
    accent: "#FFD4C2",
    subtitle: "Respiração, barriga firme e alongamento guiado para fazer em casa",
    exercises: [...CATALOGUE.pilates],
  },
];
