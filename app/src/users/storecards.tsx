// The storefront screens' shared colours. The product card, grid and ring are in productcard.tsx.
export const RED = '#F44336';
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
