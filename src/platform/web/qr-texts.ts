// The scanner's texts, apart from its code: what is said when that code cannot be fetched.

/** What a scan reads: the configuration QR code, or a block's label (QR code or barcode). */
export type Reading = 'qr' | 'labels';
/** The texts of a reading: a label is named as one, since it may be a barcode. */
export function textsOf(reading: Reading) {
  const picture = reading === 'qr' ? 'uma imagem do QR Code' : 'uma foto da etiqueta';
  const code = reading === 'qr' ? 'QR Code' : 'código';
  return {
    noCamera: `Nenhuma câmera disponível. Escolha ${picture}.`,
    cameraRefused: `O uso da câmera não foi permitido. Escolha ${picture}.`,
    cameraBusy: `A câmera está em uso por outro aplicativo. Escolha ${picture}.`,
    cameraFailed: `Não foi possível usar a câmera. Escolha ${picture}.`,
    noCodeInPicture: `Nenhum ${code} encontrado na imagem.`,
    readerFailed: `o leitor de ${code} não pôde ser carregado.`,
    aimHint:
      reading === 'qr' ? 'Aponte a câmera para o QR Code.' : 'Aponte a câmera para a etiqueta do bloco.',
  };
}
