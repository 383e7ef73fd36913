// The catalogue area: goods, categories, banners, home content, favourites, reviews and notices.
export * from './format.js'
export * from './goods.js'
export * from './reviews.js'
export * from './home.js'
export * from './favourites.js'
export * from './notices.js'
export * from './stock.js'
export * from './create.js'
