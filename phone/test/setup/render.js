// Mocks of the native parts that the render tests need.
