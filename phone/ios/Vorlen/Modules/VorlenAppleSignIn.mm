#import <AuthenticationServices/AuthenticationServices.h>
#import <React/RCTBridgeModule.h>
#import <UIKit/UIKit.h>
#import <VorlenModules/VorlenModules.h>

// One request in flight: it holds its promise and itself until the controller answers.
@interface VorlenAppleSignInRequest
    : NSObject <ASAuthorizationControllerDelegate, ASAuthorizationControllerPresentationContextProviding>
@property (nonatomic, strong) ASAuthorizationController *controller;
@property (nonatomic, copy) RCTPromiseResolveBlock resolve;
@property (nonatomic, copy) RCTPromiseRejectBlock reject;
@property (nonatomic, copy) void (^finished)(VorlenAppleSignInRequest *request);
@end

static id VorlenOrNull(id value)
{
  return value ?: [NSNull null];
}

@implementation VorlenAppleSignInRequest

- (void)authorizationController:(ASAuthorizationController *)controller
    didCompleteWithAuthorization:(ASAuthorization *)authorization
{
  if (![authorization.credential isKindOfClass:ASAuthorizationAppleIDCredential.class]) {
    self.reject(@"1000", @"The authorization gave no Apple ID credential", nil);
    self.finished(self);
    return;
  }
  ASAuthorizationAppleIDCredential *credential = (ASAuthorizationAppleIDCredential *)authorization.credential;
  NSString *token = credential.identityToken
      ? [[NSString alloc] initWithData:credential.identityToken encoding:NSUTF8StringEncoding]
      : nil;
  NSPersonNameComponents *name = credential.fullName;
  id fullName = name ? @{@"givenName" : VorlenOrNull(name.givenName), @"nickname" : VorlenOrNull(name.nickname)}
                     : [NSNull null];
  self.resolve(@{@"user" : credential.user, @"identityToken" : VorlenOrNull(token), @"fullName" : fullName});
  self.finished(self);
}

- (void)authorizationController:(ASAuthorizationController *)controller didCompleteWithError:(NSError *)error
{
  self.reject([NSString stringWithFormat:@"%ld", (long)error.code], error.localizedDescription, error);
  self.finished(self);
}

- (ASPresentationAnchor)presentationAnchorForAuthorizationController:(ASAuthorizationController *)controller
{
  for (UIScene *scene in UIApplication.sharedApplication.connectedScenes) {
    if (![scene isKindOfClass:UIWindowScene.class]) {
      continue;
    }
    for (UIWindow *window in ((UIWindowScene *)scene).windows) {
      if (window.isKeyWindow) {
        return window;
      }
    }
  }
  return UIApplication.sharedApplication.delegate.window;
}

@end

@interface VorlenAppleSignIn : NSObject <NativeAppleSignInSpec>
@end

@implementation VorlenAppleSignIn {
  NSMutableSet<VorlenAppleSignInRequest *> *_requests;
}

RCT_EXPORT_MODULE(AppleSignIn)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

// The controller presents its sheet: it runs on the main queue.
- (dispatch_queue_t)methodQueue
{
  return dispatch_get_main_queue();
}

- (instancetype)init
{
  if (self = [super init]) {
    _requests = [NSMutableSet new];
  }
  return self;
}

- (void)performRequest:(NSString *)operation
                scopes:(NSArray *)scopes
               resolve:(RCTPromiseResolveBlock)resolve
                reject:(RCTPromiseRejectBlock)reject
{
  if (![operation isEqualToString:@"login"]) {
    reject(@"E_OPERATION", [NSString stringWithFormat:@"Unknown operation: %@", operation], nil);
    return;
  }
  ASAuthorizationAppleIDRequest *request = [[ASAuthorizationAppleIDProvider new] createRequest];
  NSMutableArray<ASAuthorizationScope> *requested = [NSMutableArray new];
  for (id scope in scopes) {
    if ([scope isEqual:@"email"]) {
      [requested addObject:ASAuthorizationScopeEmail];
    } else if ([scope isEqual:@"fullName"]) {
      [requested addObject:ASAuthorizationScopeFullName];
    }
  }
  request.requestedScopes = requested;

  VorlenAppleSignInRequest *pending = [VorlenAppleSignInRequest new];
  pending.resolve = resolve;
  pending.reject = reject;
  __weak NSMutableSet *requests = _requests;
  pending.finished = ^(VorlenAppleSignInRequest *done) {
    done.controller.delegate = nil;
    [requests removeObject:done];
  };
  pending.controller = [[ASAuthorizationController alloc] initWithAuthorizationRequests:@[ request ]];
  pending.controller.delegate = pending;
  pending.controller.presentationContextProvider = pending;
  [_requests addObject:pending];
  [pending.controller performRequests];
}

- (void)getCredentialState:(NSString *)user resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  [[ASAuthorizationAppleIDProvider new]
      getCredentialStateForUserID:user
                       completion:^(ASAuthorizationAppleIDProviderCredentialState state, NSError *error) {
                         if (error) {
                           reject([NSString stringWithFormat:@"%ld", (long)error.code], error.localizedDescription, error);
                           return;
                         }
                         switch (state) {
                           case ASAuthorizationAppleIDProviderCredentialAuthorized:
                             resolve(@"authorized");
                             break;
                           case ASAuthorizationAppleIDProviderCredentialRevoked:
                             resolve(@"revoked");
                             break;
                           case ASAuthorizationAppleIDProviderCredentialNotFound:
                             resolve(@"notFound");
                             break;
                           case ASAuthorizationAppleIDProviderCredentialTransferred:
                             resolve(@"transferred");
                             break;
                           default:
                             resolve([NSString stringWithFormat:@"%ld", (long)state]);
                         }
                       }];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeAppleSignInSpecJSI>(params);
}

@end
