#import <React/RCTEventEmitter.h>
#import <UIKit/UIKit.h>
#import <UserNotifications/UserNotifications.h>
#import <VorlenModules/VorlenModules.h>

// The app delegate posts these with the system's answer to registerForRemoteNotifications.
static NSNotificationName const VorlenDidRegisterForRemoteNotifications = @"VorlenDidRegisterForRemoteNotifications";
static NSNotificationName const VorlenDidFailToRegisterForRemoteNotifications =
    @"VorlenDidFailToRegisterForRemoteNotifications";
static NSNotificationName const VorlenPushTokenChanged = @"VorlenPushTokenChanged";
static NSNotificationName const VorlenPushArrived = @"VorlenPushArrived";

static NSString *const VorlenDeviceTokenReceived = @"deviceTokenReceived";
static NSString *const VorlenNotificationReceived = @"notificationReceived";
static const int64_t VorlenDeviceTokenWait = 10 * NSEC_PER_SEC;

// Lives from launch, before any script runs, so that neither the token nor a launch notification is lost.
@interface VorlenPushCenter : NSObject <UNUserNotificationCenterDelegate>
@property (nonatomic, copy, readonly) NSString *deviceToken;
@property (nonatomic, strong, readonly) NSError *registrationError;
+ (instancetype)shared;
- (NSArray<NSDictionary *> *)takePendingNotifications;
@end

@implementation VorlenPushCenter {
  NSMutableArray<NSDictionary *> *_pending;
}

+ (instancetype)shared
{
  static VorlenPushCenter *center;
  static dispatch_once_t once;
  dispatch_once(&once, ^{
    center = [VorlenPushCenter new];
  });
  return center;
}

- (instancetype)init
{
  if (self = [super init]) {
    _pending = [NSMutableArray new];
    NSNotificationCenter *center = NSNotificationCenter.defaultCenter;
    [center addObserver:self
               selector:@selector(applicationDidFinishLaunching:)
                   name:UIApplicationDidFinishLaunchingNotification
                 object:nil];
    [center addObserver:self
               selector:@selector(didRegister:)
                   name:VorlenDidRegisterForRemoteNotifications
                 object:nil];
    [center addObserver:self
               selector:@selector(didFailToRegister:)
                   name:VorlenDidFailToRegisterForRemoteNotifications
                 object:nil];
  }
  return self;
}

- (void)applicationDidFinishLaunching:(NSNotification *)notification
{
  UNUserNotificationCenter *center = UNUserNotificationCenter.currentNotificationCenter;
  center.delegate = self;
  [center requestAuthorizationWithOptions:UNAuthorizationOptionAlert | UNAuthorizationOptionBadge |
                                          UNAuthorizationOptionSound
                        completionHandler:^(BOOL granted, NSError *error){
                        }];
  [UIApplication.sharedApplication registerForRemoteNotifications];
}

- (void)didRegister:(NSNotification *)notification
{
  NSData *data = notification.userInfo[@"deviceToken"];
  if (![data isKindOfClass:NSData.class]) {
    return;
  }
  const unsigned char *bytes = (const unsigned char *)data.bytes;
  NSMutableString *hex = [NSMutableString stringWithCapacity:data.length * 2];
  for (NSUInteger i = 0; i < data.length; i++) {
    [hex appendFormat:@"%02x", bytes[i]];
  }
  BOOL changed = ![hex isEqualToString:_deviceToken];
  _deviceToken = [hex copy];
  _registrationError = nil;
  if (changed) {
    [NSNotificationCenter.defaultCenter postNotificationName:VorlenPushTokenChanged object:self];
  }
}

- (void)didFailToRegister:(NSNotification *)notification
{
  id error = notification.userInfo[@"error"];
  _registrationError = [error isKindOfClass:NSError.class]
      ? error
      : [NSError errorWithDomain:@"VorlenPush" code:0 userInfo:@{NSLocalizedDescriptionKey : @"Registration failed"}];
  [NSNotificationCenter.defaultCenter postNotificationName:VorlenPushTokenChanged object:self];
}

- (void)arrived:(UNNotification *)notification
{
  NSDictionary *aps = notification.request.content.userInfo[@"aps"];
  id path = [aps isKindOfClass:NSDictionary.class] ? aps[@"path"] : nil;
  NSDictionary *body = @{@"aps" : @{@"path" : [path isKindOfClass:NSString.class] ? path : @""}};
  @synchronized(_pending) {
    [_pending addObject:body];
  }
  dispatch_async(dispatch_get_main_queue(), ^{
    [NSNotificationCenter.defaultCenter postNotificationName:VorlenPushArrived object:self];
  });
}

- (NSArray<NSDictionary *> *)takePendingNotifications
{
  @synchronized(_pending) {
    NSArray *taken = [_pending copy];
    [_pending removeAllObjects];
    return taken;
  }
}

- (void)userNotificationCenter:(UNUserNotificationCenter *)center
       willPresentNotification:(UNNotification *)notification
         withCompletionHandler:(void (^)(UNNotificationPresentationOptions))completionHandler
{
  [self arrived:notification];
  completionHandler(UNNotificationPresentationOptionBanner | UNNotificationPresentationOptionList |
                    UNNotificationPresentationOptionSound);
}

- (void)userNotificationCenter:(UNUserNotificationCenter *)center
    didReceiveNotificationResponse:(UNNotificationResponse *)response
             withCompletionHandler:(void (^)(void))completionHandler
{
  [self arrived:response.notification];
  completionHandler();
}

@end

@interface VorlenNotificationModule : RCTEventEmitter <NativeNotificationModuleSpec>
@end

@implementation VorlenNotificationModule {
  BOOL _observed;
  NSMutableArray<NSArray *> *_waiting;
}

RCT_EXPORT_MODULE(NotificationModule)

+ (void)load
{
  [VorlenPushCenter shared];
}

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

// The push centre posts on the main queue; the waiting promises are kept there too.
- (dispatch_queue_t)methodQueue
{
  return dispatch_get_main_queue();
}

- (instancetype)init
{
  if (self = [super init]) {
    _waiting = [NSMutableArray new];
    [NSNotificationCenter.defaultCenter addObserver:self
                                           selector:@selector(tokenChanged:)
                                               name:VorlenPushTokenChanged
                                             object:nil];
    [NSNotificationCenter.defaultCenter addObserver:self
                                           selector:@selector(notificationArrived:)
                                               name:VorlenPushArrived
                                             object:nil];
  }
  return self;
}

- (NSArray<NSString *> *)supportedEvents
{
  return @[ VorlenDeviceTokenReceived, VorlenNotificationReceived ];
}

- (void)startObserving
{
  _observed = YES;
  [self flushNotifications];
}

- (void)stopObserving
{
  _observed = NO;
}

- (void)getDeviceToken:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  VorlenPushCenter *center = VorlenPushCenter.shared;
  if (center.deviceToken) {
    resolve(center.deviceToken);
    return;
  }
  if (center.registrationError) {
    reject(@"E_NO_DEVICE_TOKEN", center.registrationError.localizedDescription, center.registrationError);
    return;
  }
  NSArray *waiter = @[ resolve, reject ];
  [_waiting addObject:waiter];
  __weak VorlenNotificationModule *weakSelf = self;
  dispatch_after(dispatch_time(DISPATCH_TIME_NOW, VorlenDeviceTokenWait), dispatch_get_main_queue(), ^{
    VorlenNotificationModule *strongSelf = weakSelf;
    if (strongSelf && [strongSelf->_waiting containsObject:waiter]) {
      [strongSelf->_waiting removeObject:waiter];
      ((RCTPromiseRejectBlock)waiter[1])(@"E_NO_DEVICE_TOKEN", @"No device token came from the push service", nil);
    }
  });
}

- (void)tokenChanged:(NSNotification *)notification
{
  VorlenPushCenter *center = VorlenPushCenter.shared;
  NSArray<NSArray *> *waiting = [_waiting copy];
  [_waiting removeAllObjects];
  for (NSArray *waiter in waiting) {
    if (center.deviceToken) {
      ((RCTPromiseResolveBlock)waiter[0])(center.deviceToken);
    } else {
      ((RCTPromiseRejectBlock)waiter[1])(
          @"E_NO_DEVICE_TOKEN", center.registrationError.localizedDescription, center.registrationError);
    }
  }
  if (center.deviceToken && _observed) {
    [self sendEventWithName:VorlenDeviceTokenReceived body:@{@"deviceToken" : center.deviceToken}];
  }
}

- (void)notificationArrived:(NSNotification *)notification
{
  [self flushNotifications];
}

// Notifications wait in the centre until the script listens, so one that launched the app still arrives.
- (void)flushNotifications
{
  if (!_observed) {
    return;
  }
  for (NSDictionary *body in [VorlenPushCenter.shared takePendingNotifications]) {
    [self sendEventWithName:VorlenNotificationReceived body:body];
  }
}

- (void)invalidate
{
  [NSNotificationCenter.defaultCenter removeObserver:self];
  [super invalidate];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeNotificationModuleSpecJSI>(params);
}

@end
