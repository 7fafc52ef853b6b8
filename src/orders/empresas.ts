// The companies an order can be for, and where the branches of each are kept on the device.

export const EMPRESAS = [
  { value: '', label: 'Selecione a Empresa' },
  { value: '1', label: 'Serravel Matriz' },
  { value: '2', label: 'Serravel Norte' },
] as const;

/** The branch file downloaded by the synchronisation, read by the editor and the quote. */
export const BRANCH_FILE = ['jsondata', 'filiais.json'] as const;
